// Account area: the street's contact telephones and the password change.
import { ok, readText, status, unavailable, type ActionTable } from '../protocol';

export const actions: ActionTable = {
  'selectTel.action'(req) {
    if (req.malformed || !req.record) return status(req, 2);
    const stCode = readText(req.record, 'stCode');
    if (stCode === undefined || stCode === '') return status(req, 2);
    const rows = req.db.prepare(`SELECT name AS Name, phone FROM contact WHERE st_code = ? ORDER BY sort, id`).all(stCode) as {
      Name: string;
      phone: string;
    }[];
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
    const staff = await req.accounts.check(staLogin, staPass, req.clientIp);
    if (staff === 'busy') return unavailable('password checks busy');
    if (!staff) return status(req, 1);
    const hash = await req.accounts.hash(newstaPass);
    req.db.prepare(`UPDATE staff SET pass_hash = ? WHERE sta_code = ?`).run(hash, staff.sta_code);
    return status(req, 0);
  },
};
