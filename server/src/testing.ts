// Test hooks, mounted only in test mode: a log of business requests (with
// password values masked) and scripted replies for simulating slow answers,
// bare codes, error statuses and malformed bodies.

export interface LoggedRequest {
  seq: number;
  action: string;
  /** Envelope record, or the plain fields for actions without an envelope. */
  record: unknown;
}

export interface ReplyScript {
  action: string;
  /** Wait this long before answering (the real handler or the scripted reply). */
  delayMs?: number;
  /** Answer this reply text, wrapped as a string argument. */
  replyText?: string;
  /** Answer this bare code, wrapped as a number argument. */
  code?: number;
  /** Answer with this HTTP status and a plain body instead of a script. */
  status?: number;
  /** Answer this body verbatim (e.g. without any callback call). */
  rawBody?: string;
  /** Apply to this many requests; every request until reset when absent. */
  times?: number;
}

const SECRET_KEY = /pass/i;

/** Copy of a value with every member whose key names a password replaced by "***". */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '***' : maskSecrets(v);
    return out;
  }
  return value;
}

export class TestHooks {
  private log: LoggedRequest[] = [];
  private scripts: ReplyScript[] = [];
  private seq = 0;

  record(action: string, record: unknown): void {
    this.log.push({ seq: ++this.seq, action, record: maskSecrets(record) });
  }

  entries(): readonly LoggedRequest[] {
    return this.log;
  }

  reset(): void {
    this.log = [];
    this.scripts = [];
    this.seq = 0;
  }

  addScript(s: ReplyScript): void {
    this.scripts.push(s);
  }

  /** The first script for the action, consuming one of its uses. */
  take(action: string): ReplyScript | undefined {
    const i = this.scripts.findIndex((s) => s.action === action);
    if (i < 0) return undefined;
    const s = this.scripts[i]!;
    if (s.times !== undefined) {
      if (s.times <= 1) this.scripts.splice(i, 1);
      else this.scripts[i] = { ...s, times: s.times - 1 };
    }
    return s;
  }

  hasScript(action: string): boolean {
    return this.scripts.some((s) => s.action === action);
  }
}

/** Check a script posted by a test; returns an error text or the script. */
export function parseScript(body: unknown): ReplyScript | string {
  if (!body || typeof body !== 'object') return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.action !== 'string' || b.action === '') return 'action is required';
  const s: ReplyScript = { action: b.action };
  const intIn = (k: string, min: number, max: number): number | string | undefined => {
    const v = b[k];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return `${k} must be a whole number in ${min}..${max}`;
    return v;
  };
  for (const [k, min, max] of [
    ['delayMs', 0, 600_000],
    ['code', -1e9, 1e9],
    ['status', 100, 599],
    ['times', 1, 1e6],
  ] as const) {
    const v = intIn(k, min, max);
    if (typeof v === 'string') return v;
    if (v !== undefined) s[k] = v;
  }
  for (const k of ['replyText', 'rawBody'] as const) {
    const v = b[k];
    if (v === undefined) continue;
    if (typeof v !== 'string') return `${k} must be a string`;
    s[k] = v;
  }
  const kinds = ['replyText', 'code', 'status', 'rawBody'].filter((k) => s[k as keyof ReplyScript] !== undefined);
  if (kinds.length > 1) return `only one of replyText, code, status, rawBody`;
  return s;
}
