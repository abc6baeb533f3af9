// Kept replies: the last reply text of each read a screen makes, per account and
// request, so that what was seen stays readable without a network. A kept text is
// handed back to the same reader a fresh one goes through, and only within the
// same size cap: it was data, and it stays data.
import type { DraftStorage } from '@/platform/types';
import type { QueryField } from './gateway';
import { MAX_REPLY_BYTES } from './jsonp';
import { KEPT_PREFIX } from './keys';
import { storedObject } from './own';

/** Nothing older is shown or kept. */
export const KEPT_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface KeptReply {
  text: string;
  /** Milliseconds since the epoch when the reply came. */
  at: number;
}

interface KeptRecord extends KeptReply {
  account: string;
  request: string;
}

/** The request as its action and its own fields say it (no callback name, no counter). */
export function requestOf(action: string, fields: readonly QueryField[]): string {
  return `${action}?${fields.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&')}`;
}

/** A short, stable name for a request (a phone's file names are short); the record holds the request itself. */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(36).padStart(7, '0') + (h1 >>> 0).toString(36).padStart(7, '0');
}

const accountPrefix = (account: string) => `${KEPT_PREFIX}${encodeURIComponent(account)}/`;
const keyOf = (account: string, request: string) => `${accountPrefix(account)}${digest(request)}`;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).byteLength;

function decodeRecord(text: string): KeptRecord | null {
  const o = storedObject(text);
  if (o === null) return null;
  if (typeof o.account !== 'string' || typeof o.request !== 'string' || typeof o.text !== 'string' || typeof o.at !== 'number') return null;
  return { account: o.account, request: o.request, text: o.text, at: o.at };
}

/** The pictures kept beside the replies, each kind within its own budget per account. */
export type KeptFileGroup = 'tile' | 'photo';
export const FILE_BUDGETS: Readonly<Record<KeptFileGroup, number>> = { tile: 100 * 1024 * 1024, photo: 50 * 1024 * 1024 };

interface FileRecord {
  account: string;
  url: string;
  group: KeptFileGroup;
  /** The file's name in the storage. */
  file: string;
  bytes: number;
  at: number;
}

const FILE_MARK = 'file:';

function decodeFileRecord(text: string): FileRecord | null {
  const o = storedObject(text);
  if (o === null) return null;
  if (typeof o.account !== 'string' || typeof o.url !== 'string' || typeof o.file !== 'string') return null;
  if (typeof o.bytes !== 'number' || typeof o.at !== 'number' || (o.group !== 'tile' && o.group !== 'photo')) return null;
  return { account: o.account, url: o.url, group: o.group, file: o.file, bytes: o.bytes, at: o.at };
}

/** Saves between two counts of what a kind of picture weighs (see `weights`). */
const RECOUNT_WRITES = 16;
/** A kind over its budget is trimmed to this share of it. */
const TRIM_TO = 0.9;

export function createKeptStore(storage: DraftStorage, now: () => number = Date.now) {
  const expired = (r: { at: number }) => now() - r.at > KEPT_DAYS * DAY_MS || r.at > now() + DAY_MS;
  const fileKey = (account: string, url: string) => `${accountPrefix(account)}${FILE_MARK}${digest(url)}`;
  const fileName = (account: string, url: string) => `${encodeURIComponent(account)}-${digest(url)}`;

  /**
   * What each account's kind of picture weighs, as this store last counted it and has
   * written since: listing every record on each save would make keeping a map's
   * thousands of tiles quadratic. Recounted now and then, since other screens keep
   * pictures through stores of their own.
   */
  const weights = new Map<string, { bytes: number; writes: number }>();

  /** Deletes the oldest of the kind while it is over its budget; what is left, in bytes. */
  async function trim(account: string, group: KeptFileGroup): Promise<number> {
    const mine = [...(await storage.records(accountPrefix(account))).entries()]
      .map(([key, text]) => ({ key, r: decodeFileRecord(text) }))
      .filter((e): e is { key: string; r: FileRecord } => e.r !== null && e.r.group === group)
      .sort((a, b) => a.r.at - b.r.at);
    let total = mine.reduce((n, e) => n + e.r.bytes, 0);
    if (total <= FILE_BUDGETS[group]) return total;
    // Down to a little under the budget, so that the next saves need no count each.
    const keep = FILE_BUDGETS[group] * TRIM_TO;
    for (const e of mine) {
      if (total <= keep) break;
      total -= e.r.bytes;
      await storage.removeRecord(e.key);
      await storage.removeFile(e.r.file);
    }
    return total;
  }

  /** Keeps a picture of the account; the oldest of its kind go while the kind is over its budget. */
  async function putFile(account: string, group: KeptFileGroup, url: string, blob: Blob): Promise<void> {
    if (blob.size > FILE_BUDGETS[group]) return;
    const key = fileKey(account, url);
    const before = await storage.readRecord(key);
    const replaced = before === null ? null : decodeFileRecord(before);
    const record: FileRecord = { account, url, group, file: fileName(account, url), bytes: blob.size, at: now() };
    // The record first: the sweep at start deletes files that no record names.
    await storage.writeRecord(key, JSON.stringify(record));
    await storage.writeFile(record.file, blob);
    const kind = `${account}\n${group}`;
    const w = weights.get(kind);
    if (w && w.writes < RECOUNT_WRITES) {
      w.bytes += blob.size - (replaced?.group === group ? replaced.bytes : 0);
      w.writes++;
      if (w.bytes <= FILE_BUDGETS[group]) return;
    }
    weights.set(kind, { bytes: await trim(account, group), writes: 0 });
  }

  /** How long ago the account's picture of the address was kept; null when it is not (or too old). */
  async function fileAge(account: string, url: string): Promise<number | null> {
    const text = await storage.readRecord(fileKey(account, url));
    const r = text === null ? null : decodeFileRecord(text);
    if (!r || r.account !== account || r.url !== url || expired(r)) return null;
    return now() - r.at;
  }

  /** The account's kept picture of the address; none when too old or not there. */
  async function file(account: string, url: string): Promise<Blob | null> {
    const key = fileKey(account, url);
    const text = await storage.readRecord(key);
    const r = text === null ? null : decodeFileRecord(text);
    if (!r || r.account !== account || r.url !== url) return null;
    if (expired(r)) {
      await storage.removeRecord(key);
      await storage.removeFile(r.file);
      return null;
    }
    return storage.readFile(r.file);
  }

  /** The account's kept reply of the request; none when it is too old, too big, or not this account's. */
  async function read(account: string, action: string, fields: readonly QueryField[]): Promise<KeptReply | null> {
    const request = requestOf(action, fields);
    const key = keyOf(account, request);
    const text = await storage.readRecord(key);
    const r = text === null ? null : decodeRecord(text);
    if (!r || r.account !== account || r.request !== request) return null;
    if (expired(r)) {
      await storage.removeRecord(key);
      return null;
    }
    if (utf8Bytes(r.text) > MAX_REPLY_BYTES) return null;
    return { text: r.text, at: r.at };
  }

  /** Keeps a reply text as it came; one over the reply cap is not kept. */
  async function write(account: string, action: string, fields: readonly QueryField[], text: string): Promise<void> {
    if (text.length > MAX_REPLY_BYTES) return;
    const request = requestOf(action, fields);
    const record: KeptRecord = { account, request, text, at: now() };
    await storage.writeRecord(keyOf(account, request), JSON.stringify(record));
  }

  /** Whether the account has anything kept that may still be shown. */
  async function has(account: string): Promise<boolean> {
    const all = await storage.records(accountPrefix(account));
    for (const text of all.values()) {
      const r = decodeRecord(text);
      if (r && r.account === account && !expired(r)) return true;
    }
    return false;
  }

  /** What the account has kept, in bytes (replies and pictures), and how many replies. */
  async function size(account: string): Promise<{ bytes: number; replies: number }> {
    const all = await storage.records(accountPrefix(account));
    let bytes = 0;
    let replies = 0;
    for (const text of all.values()) {
      const f = decodeFileRecord(text);
      bytes += utf8Bytes(text) + (f ? f.bytes : 0);
      if (!f) replies++;
    }
    return { bytes, replies };
  }

  /** Sign-out, a password change, or the user's word: everything the account kept, pictures too. */
  async function removeAccount(account: string): Promise<void> {
    const all = await storage.records(accountPrefix(account));
    for (const [key, text] of all) {
      await storage.removeRecord(key);
      const f = decodeFileRecord(text);
      if (f) await storage.removeFile(f.file);
    }
  }

  /** At start: what is too old (or unreadable) goes, and pictures no record names. */
  async function sweep(): Promise<void> {
    const all = await storage.records(KEPT_PREFIX);
    const named = new Set<string>();
    for (const [key, text] of all) {
      const f = decodeFileRecord(text);
      const r = f ?? decodeRecord(text);
      if (!r || expired(r)) {
        await storage.removeRecord(key);
        if (f) await storage.removeFile(f.file);
      } else if (f) {
        named.add(f.file);
      }
    }
    for (const name of await storage.files()) if (!named.has(name)) await storage.removeFile(name);
  }

  return { read, write, has, size, removeAccount, sweep, putFile, file, fileAge };
}
