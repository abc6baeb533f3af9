// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './index';
import { createAccounts, FIRST_LOCK_MS, FREE_FAILURES } from './accounts';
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
