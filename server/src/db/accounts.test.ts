// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './index';
import {
  ACCOUNT_FREE_FAILURES,
  ACCOUNT_MAX_LOCK_MS,
  CLIENT_FREE_FAILURES,
  ACCOUNT_DECAY_MS,
  createAccounts,
  FAILURE_MEMORY_MS,
  FIRST_LOCK_MS,
  FREE_FAILURES,
  MAX_ACCOUNT_CHECKS,
  MAX_CLIENT_CHECKS,
  MAX_WAITING_CHECKS,
  type CheckResult,
} from './accounts';
import { hashCostN, hashPassword, SCRYPT_COST, TEST_SCRYPT_COST, verifyPassword } from './password';

/** The account signed in, or undefined for any refusal (a wrong password or a refusal for load). */
const staffOf = (r: CheckResult) => (typeof r === 'object' ? r : undefined);

let db: Database;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-accounts-'));
  db = await openDatabase(':memory:', dir, TEST_SCRYPT_COST);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('password checks', () => {
  it('locks an account after repeated failures, even against the right password, and lets it in once the lock ends', async () => {
    let now = 1_000_000;
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => now);
    for (let i = 0; i < FREE_FAILURES; i++) expect(await accounts.check('user', `guess${i}`)).toBeUndefined();
    expect(await accounts.check('user', 'demo123')).toBeUndefined();
    // Other accounts are not affected.
    expect(staffOf(await accounts.check('staff', 'demo123'))?.sta_code).toBe(10003);
    now += FIRST_LOCK_MS + 1;
    expect(staffOf(await accounts.check('user', 'demo123'))?.sta_code).toBe(10001);
    // A good sign-in starts the count again.
    expect(await accounts.check('user', 'x')).toBeUndefined();
    expect(staffOf(await accounts.check('user', 'demo123'))?.sta_code).toBe(10001);
  });

  it('doubles the lock with each failure past the free ones', async () => {
    let now = 0;
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => now);
    for (let i = 0; i < FREE_FAILURES; i++) await accounts.check('grid', 'bad');
    now += FIRST_LOCK_MS + 1;
    await accounts.check('grid', 'bad'); // one more: twice the first lock
    now += FIRST_LOCK_MS + 1;
    expect(await accounts.check('grid', 'demo123')).toBeUndefined();
    now += FIRST_LOCK_MS;
    expect(staffOf(await accounts.check('grid', 'demo123'))?.sta_code).toBe(10004);
  });

  it('counts concurrent guesses before hashing them: the right password sent last is refused', async () => {
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => 0);
    const guesses = Array.from({ length: 39 }, (_, i) => accounts.check('user', `guess${i}`, '10.0.0.1'));
    const right = accounts.check('user', 'demo123', '10.0.0.1');
    expect((await Promise.all(guesses)).every((g) => staffOf(g) === undefined)).toBe(true);
    expect(staffOf(await right)).toBeUndefined();
    // Guesses in pairs, each pair counted before it is hashed, still end at the limit.
    for (let i = 0; i < FREE_FAILURES; i += 2)
      await Promise.all([accounts.check('grid', 'a', '10.0.0.1'), accounts.check('grid', 'b', '10.0.0.1')]);
    expect(await accounts.check('grid', 'demo123', '10.0.0.1')).toBeUndefined();
  });

  it('checks at most a few passwords of one account at once', async () => {
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => 0);
    const checks = Array.from({ length: MAX_ACCOUNT_CHECKS + 1 }, () => accounts.check('staff', 'demo123', '10.0.0.2'));
    const results = await Promise.all(checks);
    expect(results.filter((r) => staffOf(r) !== undefined)).toHaveLength(MAX_ACCOUNT_CHECKS);
    expect(results.at(-1)).toBe('busy');
  });

  it("a stranger's failures lock the stranger, and the owner only briefly", async () => {
    let now = 0;
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => now);
    for (let i = 0; i < FREE_FAILURES; i++) await accounts.check('deputy', 'bad', '10.0.0.66');
    expect(await accounts.check('deputy', 'demo123', '10.0.0.66')).toBeUndefined();
    expect(staffOf(await accounts.check('deputy', 'demo123', '10.0.0.7'))?.sta_login).toBe('deputy');
    // Many clients together lock the account for everyone but the clients that signed in to it before, for a minute at most.
    for (let i = 0; i < ACCOUNT_FREE_FAILURES; i++) await accounts.check('deputy', 'bad', `10.1.0.${i}`);
    expect(await accounts.check('deputy', 'demo123', '10.0.0.8')).toBeUndefined();
    expect(staffOf(await accounts.check('deputy', 'demo123', '10.0.0.7'))?.sta_login).toBe('deputy');
    now += ACCOUNT_MAX_LOCK_MS + 1;
    expect(staffOf(await accounts.check('deputy', 'demo123', '10.0.0.8'))?.sta_login).toBe('deputy');
    // One client spraying many accounts is locked as a client.
    for (let i = 0; i < CLIENT_FREE_FAILURES; i++) await accounts.check(`nobody${i}`, 'bad', '10.0.0.99');
    expect(await accounts.check('assistant', 'demo123', '10.0.0.99')).toBeUndefined();
    expect(staffOf(await accounts.check('assistant', 'demo123', '10.0.0.7'))?.sta_login).toBe('assistant');
  });

  it("a good check forgives only its own client's failures; the account's count from others fades with time", async () => {
    let now = 0;
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => now);
    // The owner mistypes twice, then signs in: those two are forgiven, the strangers' guesses are not.
    for (let i = 0; i < 2; i++) await accounts.check('secretary', 'typo', '10.2.0.1');
    for (let i = 0; i < ACCOUNT_FREE_FAILURES - 3; i++) await accounts.check('secretary', 'bad', `10.2.1.${i}`);
    expect(staffOf(await accounts.check('secretary', 'demo123', '10.2.0.1'))).toBeDefined();
    for (let i = 0; i < 3; i++) await accounts.check('secretary', 'bad', `10.2.2.${i}`);
    // The strangers' failures reach the limit: the account is locked for a client that never signed in to it.
    expect(await accounts.check('secretary', 'demo123', '10.2.0.2')).toBeUndefined();
    expect(staffOf(await accounts.check('secretary', 'demo123', '10.2.0.1'))).toBeDefined();
    // The owner's further sign-ins do not lift it; time does.
    expect(await accounts.check('secretary', 'demo123', '10.2.0.3')).toBeUndefined();
    now += ACCOUNT_MAX_LOCK_MS + 1;
    expect(staffOf(await accounts.check('secretary', 'demo123', '10.2.0.3'))).toBeDefined();
    // The count fades: after one failure's decay time, one more does not lock it again at once.
    now += 2 * ACCOUNT_DECAY_MS;
    await accounts.check('secretary', 'bad', '10.2.3.1');
    expect(staffOf(await accounts.check('secretary', 'demo123', '10.2.0.4'))).toBeDefined();
  });

  it('forgets failure records in time and keeps at most a bounded number of them', async () => {
    let now = 0;
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => now, 40);
    // Long unknown logins from rotating addresses: the records stay within the bound.
    for (let i = 0; i < 30; i++) await accounts.check(`${i}-${'x'.repeat(8192)}`, 'bad', `10.3.0.${i}`);
    expect(accounts.failureRecords()).toBeLessThanOrEqual(40);
    // A locked pair is remembered while its lock runs, and forgotten a while after.
    for (let i = 0; i < FREE_FAILURES; i++) await accounts.check('grid', 'bad', '10.3.1.1');
    expect(await accounts.check('grid', 'demo123', '10.3.1.1')).toBeUndefined();
    now += FAILURE_MEMORY_MS + 1;
    for (let i = 0; i < FREE_FAILURES - 1; i++) await accounts.check('grid', 'bad', '10.3.1.1');
    expect(staffOf(await accounts.check('grid', 'demo123', '10.3.1.1'))).toBeDefined();
    expect(accounts.failureRecords()).toBeLessThan(40);
  });

  it('refuses for load (busy) a client past its share before it waits, and takes turns round the clients', async () => {
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => 0);
    const mine = Array.from({ length: MAX_CLIENT_CHECKS + 1 }, (_, i) => accounts.check(`nobody-a${i}`, 'x', '10.4.0.1'));
    expect((await Promise.all(mine)).at(-1)).toBe('busy');
    // A flood of unknown logins filling the waiting line: the owner's right password still gets its turn.
    const clients = Math.ceil(MAX_WAITING_CHECKS / MAX_CLIENT_CHECKS);
    const flood = Array.from({ length: clients * MAX_CLIENT_CHECKS }, (_, i) =>
      accounts.check(`nobody-b${i}`, 'x', `10.4.1.${i % clients}`),
    );
    const owner = accounts.check('staff', 'demo123', '10.4.2.1');
    expect(staffOf(await owner)?.sta_login).toBe('staff');
    const results = await Promise.all(flood);
    expect(results.every((r) => r === undefined || r === 'busy')).toBe(true);
  });

  it('hashes at N = 2^17 outside test mode and raises an older hash on the next good sign-in', async () => {
    expect(SCRYPT_COST.N).toBe(2 ** 17);
    const strong = await hashPassword('pw');
    expect(strong.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('pw', strong)).toBe(true);
    expect(await verifyPassword('pW', strong)).toBe(false);
    const accounts = createAccounts(db, SCRYPT_COST);
    expect(hashCostN(db.prepare(`SELECT pass_hash FROM staff WHERE sta_login = 'director'`).pluck().get() as string)).toBe(
      TEST_SCRYPT_COST.N,
    );
    expect(await accounts.check('director', 'demo123')).toBeDefined();
    expect(hashCostN(db.prepare(`SELECT pass_hash FROM staff WHERE sta_login = 'director'`).pluck().get() as string)).toBe(2 ** 17);
  });

  it('refuses a stored hash that asks for absurd parameters instead of allocating for it', async () => {
    expect(await verifyPassword('pw', 'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA')).toBe(false);
  });
});
