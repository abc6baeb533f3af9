// Account area: the street's contact telephones and the password change.
// Also places the installable update package into the image folder.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../db/password';
import { findStaffByLogin } from '../db/queries';
import { ok, readText, status, type ActionTable } from '../protocol';

/** Where the client looks for the package, below the image root. */
export const UPDATE_PACKAGE_PATH = 'download/apk/Quillmark.apk';

// A small package signed with the demo signing key (its certificate's SHA-256
// is "a" in certs.json beside it); good enough to exercise download and check.
const DEMO_PACKAGE = fileURLToPath(new URL('../../../src/shell/update/fixtures/good.apk', import.meta.url));

/** Seed hook: copies the demo update package into the image folder unless one is there. */
export function writeUpdatePackage(dataDir: string): void {
  const target = join(dataDir, UPDATE_PACKAGE_PATH);
  if (existsSync(target) || !existsSync(DEMO_PACKAGE)) return;
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(DEMO_PACKAGE, target);
}

export const actions: ActionTable = {
  'selectTel.action'(req) {
    if (req.malformed || !req.record) return status(req, 2);
    const stCode = readText(req.record, 'stCode');
    if (stCode === undefined || stCode === '') return status(req, 2);
    const rows = req.db
      .prepare(`SELECT name AS Name, phone FROM contact WHERE st_code = ? ORDER BY sort, id`)
      .all(stCode) as { Name: string; phone: string }[];
    return ok({ isNo: req.isNo(0), Tel: rows });
  },

  // Record: staLogin, staPass (the current password), newstaPass. Passwords
  // are taken exactly as sent; the old one stops working at once.
  async 'updatePass.action'(req) {
    if (req.malformed || !req.record) return status(req, 2);
    const { staLogin, staPass, newstaPass } = req.record;
    if (staLogin === undefined || staPass === undefined || newstaPass === undefined) return status(req, 2);
    if (typeof staLogin !== 'string' || typeof staPass !== 'string' || typeof newstaPass !== 'string') return status(req, 3);
    if (staLogin === '' || staPass === '' || newstaPass === '') return status(req, 2);
    const staff = findStaffByLogin(req.db, staLogin);
    if (!staff || staff.active !== 1 || !(await verifyPassword(staPass, staff.pass_hash))) return status(req, 1);
    const hash = await hashPassword(newstaPass);
    req.db.prepare(`UPDATE staff SET pass_hash = ? WHERE sta_code = ?`).run(hash, staff.sta_code);
    return status(req, 0);
  },
};
