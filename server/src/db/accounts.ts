// Checking an account's password, for every request that carries one: the
// sign-in, the handling step, the password change and the photo upload.
// Each check is counted as a failure before its hash is computed (and forgiven
// when it succeeds), so concurrent guesses stop at the limit like sequential
// ones. Failures lock per client and account, per client and, more mildly, per
// account from all clients: a stranger's guesses cost the owner little.
// Hashing is bounded in all and per account, so guesses cannot starve the
// other requests (scrypt shares Node's thread pool with file reads).
import { randomBytes } from 'node:crypto';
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
/** Hashes computed at once (Node's thread pool has four threads; file reads keep the rest). */
export const MAX_CONCURRENT_CHECKS = 2;
/** Checks of one account in progress at once. */
export const MAX_ACCOUNT_CHECKS = 2;
/** Checks waiting for a turn; further ones are refused at once. */
export const MAX_WAITING_CHECKS = 32;

export interface Accounts {
  /**
   * The active account with this login and password; undefined for any
   * refusal, also while locked or busy. `client` is the caller's address.
   */
  check(login: string, pass: string, client?: string): Promise<StaffRow | undefined>;
  hash(password: string): Promise<string>;
}

interface Failures {
  count: number;
  lockedUntil: number;
}

interface Limit {
  free: number;
  maxLock: number;
}

const PAIR: Limit = { free: FREE_FAILURES, maxLock: MAX_LOCK_MS };
const CLIENT: Limit = { free: CLIENT_FREE_FAILURES, maxLock: MAX_LOCK_MS };
const ACCOUNT: Limit = { free: ACCOUNT_FREE_FAILURES, maxLock: ACCOUNT_MAX_LOCK_MS };

export function createAccounts(db: Database, cost: ScryptCost, now: () => number = Date.now): Accounts {
  const failures = new Map<string, Failures>();
  const checking = new Map<string, number>();
  let running = 0;
  const waiting: (() => void)[] = [];
  // Compared against when the login is unknown, so both refusals take as long.
  const dummy = hashPassword(randomBytes(16).toString('hex'), cost);

  const locked = (key: string) => (failures.get(key)?.lockedUntil ?? 0) > now();

  function fail(key: string, limit: Limit): void {
    const f = failures.get(key) ?? { count: 0, lockedUntil: 0 };
    f.count++;
    if (f.count >= limit.free) f.lockedUntil = now() + Math.min(limit.maxLock, FIRST_LOCK_MS * 2 ** (f.count - limit.free));
    failures.set(key, f);
  }

  /** Waits for one of the hashing turns. */
  async function turn(): Promise<void> {
    if (running < MAX_CONCURRENT_CHECKS) {
      running++;
      return;
    }
    await new Promise<void>((go) => waiting.push(go));
  }
  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  return {
    async check(login, pass, client = '') {
      if (login === '' || pass === '') return undefined;
      const keys: [string, Limit][] = [
        [`p\n${client}\n${login}`, PAIR],
        [`c\n${client}`, CLIENT],
        [`a\n${login}`, ACCOUNT],
      ];
      // Locked or busy: refused without even looking at the password.
      if (keys.some(([k]) => locked(k))) return undefined;
      const inProgress = checking.get(login) ?? 0;
      if (inProgress >= MAX_ACCOUNT_CHECKS || waiting.length >= MAX_WAITING_CHECKS) return undefined;
      for (const [k, limit] of keys) fail(k, limit);
      checking.set(login, inProgress + 1);
      let good = false;
      let staff: StaffRow | undefined;
      try {
        await turn();
        try {
          staff = findStaffByLogin(db, login);
          good = await verifyPassword(pass, staff?.pass_hash ?? (await dummy));
        } finally {
          release();
        }
      } finally {
        const left = (checking.get(login) ?? 1) - 1;
        if (left > 0) checking.set(login, left);
        else checking.delete(login);
      }
      if (!staff || !good || staff.active !== 1) return undefined;
      for (const [k] of keys) failures.delete(k);
      // A hash made with a lower cost is raised on the next good sign-in.
      if (hashCostN(staff.pass_hash) < cost.N) {
        db.prepare(`UPDATE staff SET pass_hash = ? WHERE sta_code = ?`).run(await hashPassword(pass, cost), staff.sta_code);
      }
      return staff;
    },
    hash: (password) => hashPassword(password, cost),
  };
}
