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
  createAccounts,
  FIRST_LOCK_MS,
  FREE_FAILURES,
  MAX_ACCOUNT_CHECKS,
} from './accounts';
import { hashCostN, hashPassword, SCRYPT_COST, TEST_SCRYPT_COST, verifyPassword } from './password';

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
    expect((await accounts.check('staff', 'demo123'))?.sta_code).toBe(10003);
    now += FIRST_LOCK_MS + 1;
    expect((await accounts.check('user', 'demo123'))?.sta_code).toBe(10001);
    // A good sign-in starts the count again.
    expect(await accounts.check('user', 'x')).toBeUndefined();
    expect((await accounts.check('user', 'demo123'))?.sta_code).toBe(10001);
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
    expect((await accounts.check('grid', 'demo123'))?.sta_code).toBe(10004);
  });

  it('counts concurrent guesses before hashing them: the right password sent last is refused', async () => {
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => 0);
    const guesses = Array.from({ length: 39 }, (_, i) => accounts.check('user', `guess${i}`, '10.0.0.1'));
    const right = accounts.check('user', 'demo123', '10.0.0.1');
    expect((await Promise.all(guesses)).every((g) => g === undefined)).toBe(true);
    expect(await right).toBeUndefined();
    // Guesses in pairs, each pair counted before it is hashed, still end at the limit.
    for (let i = 0; i < FREE_FAILURES; i += 2)
      await Promise.all([accounts.check('grid', 'a', '10.0.0.1'), accounts.check('grid', 'b', '10.0.0.1')]);
    expect(await accounts.check('grid', 'demo123', '10.0.0.1')).toBeUndefined();
  });

  it('checks at most a few passwords of one account at once', async () => {
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => 0);
    const checks = Array.from({ length: MAX_ACCOUNT_CHECKS + 1 }, () => accounts.check('staff', 'demo123', '10.0.0.2'));
    const results = await Promise.all(checks);
    expect(results.filter((r) => r !== undefined)).toHaveLength(MAX_ACCOUNT_CHECKS);
    expect(results.at(-1)).toBeUndefined();
  });

  it("a stranger's failures lock the stranger, and the owner only briefly", async () => {
    let now = 0;
    const accounts = createAccounts(db, TEST_SCRYPT_COST, () => now);
    for (let i = 0; i < FREE_FAILURES; i++) await accounts.check('deputy', 'bad', '10.0.0.66');
    expect(await accounts.check('deputy', 'demo123', '10.0.0.66')).toBeUndefined();
    expect((await accounts.check('deputy', 'demo123', '10.0.0.7'))?.sta_login).toBe('deputy');
    // Many clients together lock the account for everyone, for a minute at most.
    for (let i = 0; i < ACCOUNT_FREE_FAILURES; i++) await accounts.check('deputy', 'bad', `10.1.0.${i}`);
    expect(await accounts.check('deputy', 'demo123', '10.0.0.7')).toBeUndefined();
    now += ACCOUNT_MAX_LOCK_MS + 1;
    expect((await accounts.check('deputy', 'demo123', '10.0.0.7'))?.sta_login).toBe('deputy');
    // One client spraying many accounts is locked as a client.
    for (let i = 0; i < CLIENT_FREE_FAILURES; i++) await accounts.check(`nobody${i}`, 'bad', '10.0.0.99');
    expect(await accounts.check('assistant', 'demo123', '10.0.0.99')).toBeUndefined();
    expect((await accounts.check('assistant', 'demo123', '10.0.0.7'))?.sta_login).toBe('assistant');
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
