// Local date and time texts as the client shows and sends them.
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** 'YYYY-MM-DD' in local time. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** 'YYYY-MM-DD HH:MM:SS' in local time. */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Parse 'YYYY-MM-DD' or 'YYYY-MM-DD HH:MM[:SS]' as local time; undefined when not of that form. */
export function parseLocal(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
  if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d) return undefined;
  return date;
}

/** Share of the span [start, end] elapsed at `now`, as a whole-percent text such as '40%'. */
export function timeProgress(start: Date, end: Date, now: Date = new Date()): string {
  const span = end.getTime() - start.getTime();
  const share = span <= 0 ? 1 : (now.getTime() - start.getTime()) / span;
  return `${Math.round(Math.min(1, Math.max(0, share)) * 100)}%`;
}
