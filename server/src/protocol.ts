// The business server's wire form: requests arrive as GET with a callback name
// and one query field holding {"data":[record]}; replies are a call of that
// callback with one argument, a string literal or a bare number.
import type { Database } from 'better-sqlite3';
import type { Accounts } from './db/accounts';

/** How an action writes its `isNo` status: as text ("0") or as a number (0). */
export type IsNoForm = 'text' | 'number' | 'none';

/** The status codes the client knows. */
export type StatusCode = 0 | 1 | 2 | 3 | 4 | -1;

export interface ActionRequest {
  /** Action name, e.g. `login.action`. */
  action: string;
  db: Database;
  /** First record of the envelope, or undefined when the field is absent or malformed. */
  record: Record<string, unknown> | undefined;
  /** True when the envelope field was present but not a valid `{"data":[{...}]}`. */
  malformed: boolean;
  /** The raw query, already percent-decoded. */
  query: URLSearchParams;
  clientIp: string;
  /** This server as the client reached it, e.g. http://127.0.0.1:8090 (for addresses below it). */
  origin: string;
  /** Root folder of the image server (photos, icons, uploads). */
  dataDir: string;
  /** Password checks (throttled) and hashing. */
  accounts: Accounts;
  /** The status value in this action's documented form: "0" or 0. */
  isNo(code: StatusCode): string | number;
}

/**
 * What a handler answers: a reply text (sent as a string literal), a bare code
 * (sent as a number), or a refusal for load (503, a failed request to the
 * client and no answer of the action; the reason goes to the server's log).
 */
export type ActionReply = { text: string } | { code: number } | { unavailable: string };

export type ActionHandler = (req: ActionRequest) => ActionReply | Promise<ActionReply>;

/** One area file exports `actions: ActionTable`. */
export type ActionTable = Record<string, ActionHandler>;

/** Reply with an object (or any JSON value) serialised compactly. */
export function ok(value: unknown): ActionReply {
  return { text: JSON.stringify(value) };
}

/** Reply with a bare code: the callback receives a number, not a string. */
export function code(n: number): ActionReply {
  return { code: n };
}

/** Refuse for load: the client sees a failed request, not a refusal of what it asked. */
export function unavailable(reason: string): ActionReply {
  return { unavailable: reason };
}

/** Reply with a JSON list; an empty list is the two characters `[]`. */
export function list(rows: readonly unknown[]): ActionReply {
  return { text: JSON.stringify(rows) };
}

/** Reply with an object carrying only a status, e.g. `{"isNo":"1"}`. */
export function status(req: ActionRequest, c: StatusCode, extra: Record<string, unknown> = {}): ActionReply {
  return ok({ isNo: req.isNo(c), ...extra });
}

const CALLBACK_RE = /^[A-Za-z0-9_]{1,128}$/;

/** Callback names are echoed into a script, so only identifier characters pass. */
export function isValidCallback(name: string | null): name is string {
  return name !== null && CALLBACK_RE.test(name);
}

/** Body of the JSONP answer for a reply. */
export function wrapReply(callback: string, reply: { text: string } | { code: number }): string {
  if ('code' in reply) {
    if (!Number.isInteger(reply.code)) throw new Error(`bare code must be an integer: ${reply.code}`);
    return `${callback}(${reply.code})`;
  }
  // JSON string literals are valid script string literals once the two
  // line-separator characters are escaped as well.
  const literal = JSON.stringify(reply.text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `${callback}(${literal})`;
}

/**
 * Decode an envelope value `{"data":[{...}]}` into its first record.
 * Returns `{ record: undefined, malformed: false }` when the field is absent.
 */
export function decodeEnvelope(value: string | null): { record: Record<string, unknown> | undefined; malformed: boolean } {
  if (value === null) return { record: undefined, malformed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { record: undefined, malformed: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { record: undefined, malformed: true };
  const data = (parsed as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length === 0) return { record: undefined, malformed: true };
  const first: unknown = data[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return { record: undefined, malformed: true };
  return { record: first as Record<string, unknown>, malformed: false };
}

// Field readers for records. The client sends codes sometimes as text and
// sometimes as numbers, so readers accept both where that is meaningful.

/** A text or number value as text; undefined when absent or of another type. */
export function readText(rec: Record<string, unknown> | undefined, key: string): string | undefined {
  const v = rec?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A whole number given as number or numeric text; NaN when present but not a whole number; undefined when absent. */
export function readInt(rec: Record<string, unknown> | undefined, key: string): number | undefined {
  const v = rec?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return NaN;
}

/** One read field: its value, or the status code its failure answers (2 absent or out of range, 3 wrong type). */
export type Field<T> = { ok: true; value: T } | { ok: false; code: 2 | 3 };

/** A text (or number) field; when optional, absence reads as ''. */
export function textField(req: ActionRequest, key: string, optional = false): Field<string> {
  const v = req.record?.[key];
  if (v === undefined || v === null || v === '') return optional ? { ok: true, value: '' } : { ok: false, code: 2 };
  const t = readText(req.record, key);
  return t === undefined ? { ok: false, code: 3 } : { ok: true, value: t };
}

/** A whole number (or numeric text) within min..max; absence reads as the fallback when one is given. */
export function intField(req: ActionRequest, key: string, min: number, max = Infinity, fallback?: number): Field<number> {
  const n = readInt(req.record, key);
  if (n === undefined) return fallback === undefined ? { ok: false, code: 2 } : { ok: true, value: fallback };
  if (Number.isNaN(n)) return { ok: false, code: 3 };
  // Past 2^53 a number is no longer a whole count (1e308 is "whole" and breaks a page offset).
  return n < min || n > max || !Number.isSafeInteger(n) ? { ok: false, code: 2 } : { ok: true, value: n };
}

type FieldValues<T> = { [K in keyof T]: T[K] extends Field<infer V> ? V : never };

/**
 * Reads several fields; a missing or malformed envelope answers 2, otherwise
 * the first failing field (in the order given) decides the reply. Field names
 * `text`, `code` and `unavailable` are not allowed: `isReply` would take the values for a reply.
 */
export function fields<T extends Record<string, Field<unknown>>>(req: ActionRequest, f: T): FieldValues<T> | ActionReply {
  if (req.malformed || !req.record) return status(req, 2);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f)) {
    if (!v.ok) return status(req, v.code);
    out[k] = v.value;
  }
  return out as FieldValues<T>;
}

export const isReply = (v: unknown): v is ActionReply =>
  typeof v === 'object' && v !== null && ('text' in v || 'code' in v || 'unavailable' in v);
