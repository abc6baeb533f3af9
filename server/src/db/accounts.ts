// Checking an account's password, for every request that carries one: the
// sign-in, the handling step, the password change and the photo upload.
// Repeated failures for one account lock it for a while, so its password
// cannot be guessed at the speed of the network.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { hashCostN, hashPassword, verifyPassword, type ScryptCost } from './password';
import { findStaffByLogin, type StaffRow } from './queries';

/** Failures in a row before an account is locked. */
export const FREE_FAILURES = 5;
/** First lock; each further failure doubles it, up to MAX_LOCK_MS. */
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;

export interface Accounts {
  /** The active account with this login and password; undefined for any refusal, also while locked. */
  check(login: string, pass: string): Promise<StaffRow | undefined>;
  hash(password: string): Promise<string>;
}

interface Failures {
  count: number;
  lockedUntil: number;
}

export function createAccounts(db: Database, cost: ScryptCost, now: () => number = Date.now): Accounts {
  const failures = new Map<string, Failures>();
  // Compared against when the login is unknown, so both refusals take as long.
  const dummy = hashPassword(randomBytes(16).toString('hex'), cost);

  function fail(login: string): void {
    const f = failures.get(login) ?? { count: 0, lockedUntil: 0 };
    f.count++;
    if (f.count >= FREE_FAILURES) f.lockedUntil = now() + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (f.count - FREE_FAILURES));
    failures.set(login, f);
  }

  return {
    async check(login, pass) {
      if (login === '' || pass === '') return undefined;
      const f = failures.get(login);
      // Locked: refused without even looking at the password.
      if (f && f.lockedUntil > now()) return undefined;
      const staff = findStaffByLogin(db, login);
      const good = await verifyPassword(pass, staff?.pass_hash ?? (await dummy));
      if (!staff || !good || staff.active !== 1) {
        fail(login);
        return undefined;
      }
      failures.delete(login);
      // A hash made with a lower cost is raised on the next good sign-in.
      if (hashCostN(staff.pass_hash) < cost.N) {
        db.prepare(`UPDATE staff SET pass_hash = ? WHERE sta_code = ?`).run(await hashPassword(pass, cost), staff.sta_code);
      }
      return staff;
    },
    hash: (password) => hashPassword(password, cost),
  };
}
