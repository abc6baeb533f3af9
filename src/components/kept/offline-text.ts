import { localDate } from '@/core/dates';

/** The offline bar's text: the time the kept reply came, or its date when that was not today. */
export function offlineText(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const when = localDate(d) === localDate(new Date(now)) ? `${p(d.getHours())}:${p(d.getMinutes())}` : localDate(d);
  return `离线 · 显示 ${when} 的内容`;
}
