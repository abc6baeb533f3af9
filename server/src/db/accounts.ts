// Checking an account's password, for every request that carries one: the
// sign-in, the handling step and the password change.
// Each check is counted as a failure before its hash is computed (and forgiven
// when it succeeds), so concurrent guesses stop at the limit like sequential
// ones. Failures lock per client and account, per client and, more mildly, per
// account from all clients: a stranger's guesses cost the owner little, and a
// client that signed in to the account before is not held by that last lock.
// Hashing is bounded in all, per account and per client, and turns go round
// the waiting clients, so a flood from a few addresses neither starves the
// other requests (scrypt shares Node's thread pool with file reads) nor keeps
// the owner waiting behind it. A check refused for load says so ('busy'),
// apart from a wrong password.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { hashCostN, hashPassword, verifyPassword, type ScryptCost } from './password';
import { findStaffByLogin, type StaffRow } from './queries';

/** Failures in a row, from one client for one account, before that pair is locked. */
export const FREE_FAILURES = 5;
/** First lock; each further failure doubles it, up to MAX_LOCK_MS. */
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;
/** Failures of one client over all accounts before the client is locked (same lock times). */
export const CLIENT_FREE_FAILURES = 20;
/** Failures of one account from all clients before it is locked for everyone, at most ACCOUNT_MAX_LOCK_MS. */
export const ACCOUNT_FREE_FAILURES = 20;
export const ACCOUNT_MAX_LOCK_MS = 60_000;
/** The account's count from all clients forgets one failure in this time; the owner's success does not reset it. */
export const ACCOUNT_DECAY_MS = 30_000;
/** A failure record is forgotten this long after its last failure (and never while its lock runs). */
export const FAILURE_MEMORY_MS = 60 * 60_000;
/** Failure records kept at most; past that the longest untouched go first. */
export const MAX_FAILURE_RECORDS = 20_000;
/** A client that signed in to an account is not held by that account's lock for this long. */
export const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60_000;
const MAX_KNOWN_CLIENTS = 10_000;
/** Hashes computed at once (Node's thread pool has four threads; file reads keep the rest). */
export const MAX_CONCURRENT_CHECKS = 2;
/** Checks of one account in progress at once. */
export const MAX_ACCOUNT_CHECKS = 2;
/** Checks of one client (address) in progress at once: hashing or waiting. */
export const MAX_CLIENT_CHECKS = 4;
/** Checks waiting for a turn; further ones are refused at once. */
export const MAX_WAITING_CHECKS = 128;

/** The active account; undefined for a wrong password, an unknown login or a lock; 'busy' when refused for load. */
export type CheckResult = StaffRow | undefined | 'busy';

export interface Accounts {
  /** `client` is the caller's address. */
  check(login: string, pass: string, client?: string): Promise<CheckResult>;
  hash(password: string): Promise<string>;
  /** Failure records held now (bounded by MAX_FAILURE_RECORDS). */
  failureRecords(): number;
}

interface Failures {
  count: number;
  lockedUntil: number;
  touched: number;
}

interface Limit {
  free: number;
  maxLock: number;
  /** Time in which one failure is forgotten; none: the count stays until the record goes. */
  decayMs?: number;
}

const PAIR: Limit = { free: FREE_FAILURES, maxLock: MAX_LOCK_MS };
const CLIENT: Limit = { free: CLIENT_FREE_FAILURES, maxLock: MAX_LOCK_MS };
const ACCOUNT: Limit = { free: ACCOUNT_FREE_FAILURES, maxLock: ACCOUNT_MAX_LOCK_MS, decayMs: ACCOUNT_DECAY_MS };

/** Failure counts by key, each forgotten in time, at most `max` of them (a Map keeps them in order of last touch). */
class FailureBook {
  private readonly records = new Map<string, Failures>();
  constructor(
    private readonly now: () => number,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.records.size;
  }

  private expired(f: Failures, t: number): boolean {
    return f.lockedUntil <= t && f.touched + FAILURE_MEMORY_MS <= t;
  }

  private read(key: string, limit?: Limit): Failures | undefined {
    const f = this.records.get(key);
    if (!f) return undefined;
    const t = this.now();
    if (this.expired(f, t)) {
      this.records.delete(key);
      return undefined;
    }
    if (limit?.decayMs) {
      f.count = Math.max(0, f.count - (t - f.touched) / limit.decayMs);
      f.touched = t;
    }
    return f;
  }

  locked(key: string): boolean {
    return (this.read(key)?.lockedUntil ?? 0) > this.now();
  }

  count(key: string): number {
    return this.read(key)?.count ?? 0;
  }

  fail(key: string, limit: Limit): void {
    const t = this.now();
    const f = this.read(key, limit) ?? { count: 0, lockedUntil: 0, touched: t };
    f.count++;
    f.touched = t;
    const over = Math.ceil(f.count) - limit.free;
    if (over >= 0) f.lockedUntil = t + Math.min(limit.maxLock, FIRST_LOCK_MS * 2 ** over);
    // Moved to the end: the first records are the longest untouched.
    this.records.delete(key);
    this.records.set(key, f);
    this.trim(t);
  }

  /** Takes back `n` failures of a key (a client's own, once it proved the password). */
  forgive(key: string, n: number, limit: Limit): void {
    const f = this.read(key, limit);
    if (!f) return;
    f.count = Math.max(0, f.count - n);
    if (Math.ceil(f.count) < limit.free) f.lockedUntil = 0;
    if (f.count === 0) this.records.delete(key);
  }

  delete(key: string): void {
    this.records.delete(key);
  }

  private trim(t: number): void {
    // A few expired records go with each failure; past the bound the oldest go.
    for (let i = 0; i < 4; i++) {
      const first = this.records.entries().next();
      if (first.done || !this.expired(first.value[1], t)) break;
      this.records.delete(first.value[0]);
    }
    while (this.records.size > this.max) this.records.delete(this.records.keys().next().value!);
  }
}

/** Logins are keys only by their digest: a long one costs no more memory than a short one. */
const digest = (login: string): string => createHash('sha256').update(login).digest('base64url');

export function createAccounts(
  db: Database,
  cost: ScryptCost,
  now: () => number = Date.now,
  maxRecords: number = MAX_FAILURE_RECORDS,
): Accounts {
  const book = new FailureBook(now, maxRecords);
  /** client + account digest -> time of the last good check. */
  const known = new Map<string, number>();
  const accountChecks = new Map<string, number>();
  const clientChecks = new Map<string, number>();
  let running = 0;
  /** Waiting checks by client, served a client at a time in turn. */
  const waiting = new Map<string, (() => void)[]>();
  let waitingCount = 0;
  // Compared against when the login is unknown, so both refusals take as long.
  const dummy = hashPassword(randomBytes(16).toString('hex'), cost);

  const add = (m: Map<string, number>, k: string, n: number): void => {
    const v = (m.get(k) ?? 0) + n;
    if (v > 0) m.set(k, v);
    else m.delete(k);
  };

  function isKnown(key: string): boolean {
    const at = known.get(key);
    if (at === undefined) return false;
    if (at + KNOWN_CLIENT_MS > now()) return true;
    known.delete(key);
    return false;
  }

  /** Waits for one of the hashing turns. */
  async function turn(client: string): Promise<void> {
    if (running < MAX_CONCURRENT_CHECKS) {
      running++;
      return;
    }
    waitingCount++;
    await new Promise<void>((go) => {
      const line = waiting.get(client);
      if (line) line.push(go);
      else waiting.set(client, [go]);
    });
  }
  function release(): void {
    const first = waiting.entries().next();
    if (first.done) {
      running--;
      return;
    }
    const [client, line] = first.value;
    const go = line.shift()!;
    waiting.delete(client);
    // The client goes to the back of the round if it has more waiting.
    if (line.length > 0) waiting.set(client, line);
    waitingCount--;
    go();
  }

  return {
    async check(login, pass, client = '') {
      if (login === '' || pass === '') return undefined;
      const id = digest(login);
      const pairKey = `p\n${client}\n${id}`;
      const clientKey = `c\n${client}`;
      const accountKey = `a\n${id}`;
      const knownKey = `${client}\n${id}`;
      // Locked: refused without even looking at the password.
      if (book.locked(pairKey) || book.locked(clientKey) || (!isKnown(knownKey) && book.locked(accountKey))) return undefined;
      // Over its share of the hashing: refused before it waits, as a failed request.
      if (
        (clientChecks.get(client) ?? 0) >= MAX_CLIENT_CHECKS ||
        (accountChecks.get(id) ?? 0) >= MAX_ACCOUNT_CHECKS ||
        waitingCount >= MAX_WAITING_CHECKS
      ) {
        return 'busy';
      }
      book.fail(pairKey, PAIR);
      book.fail(clientKey, CLIENT);
      book.fail(accountKey, ACCOUNT);
      add(clientChecks, client, 1);
      add(accountChecks, id, 1);
      let good = false;
      let staff: StaffRow | undefined;
      try {
        await turn(client);
        try {
          staff = findStaffByLogin(db, login);
          good = await verifyPassword(pass, staff?.pass_hash ?? (await dummy));
        } finally {
          release();
        }
      } finally {
        add(clientChecks, client, -1);
        add(accountChecks, id, -1);
      }
      if (!staff || !good || staff.active !== 1) return undefined;
      // Only this client's failures for this account are forgiven; other clients' stay and fade with time.
      const own = book.count(pairKey);
      book.delete(pairKey);
      book.forgive(clientKey, own, CLIENT);
      book.forgive(accountKey, own, ACCOUNT);
      known.delete(knownKey);
      known.set(knownKey, now());
      if (known.size > MAX_KNOWN_CLIENTS) known.delete(known.keys().next().value!);
      // A hash made with a lower cost is raised on the next good sign-in.
      if (hashCostN(staff.pass_hash) < cost.N) {
        db.prepare(`UPDATE staff SET pass_hash = ? WHERE sta_code = ?`).run(await hashPassword(pass, cost), staff.sta_code);
      }
      return staff;
    },
    hash: (password) => hashPassword(password, cost),
    failureRecords: () => book.size,
  };
}
