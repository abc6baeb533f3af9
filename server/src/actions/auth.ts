// Sign-in. The reply is the session record the client stores unchanged and
// reads codes from, so value types are part of the contract:
//
// | field        | type   | example            |
// |--------------|--------|--------------------|
// | stCode       | text   | "110108031"        |
// | staCode      | number | 10001              |
// | deptCode     | text   | "D010301"          |
// | staName      | text   | "王建国"            |
// | stName       | text   | "松林街道"          |
// | staLimit     | text   | "0" (role 0..7, numeric text) |
// | cancelStatus | number | 0                  |
// | staLogin     | text   | "user"             |
// | deptName     | text   | "执法一中队"        |
// | deptLevel    | number | 3                  |
// | staPhone     | text   | "13900010001"      |
// | staPost      | text   | "执法一中队队长"    |
// | areaCode     | text   | "110108"           |
// | loginTime    | text   | "2025-06-11 09:30:00" |
import { code, ok, unavailable, type ActionTable } from '../protocol';
import { getDept, getStreet } from '../db/queries';
import { formatDateTime } from '../db/time';

export const actions: ActionTable = {
  // Plain fields admin.StaLogin / admin.StaPass, taken exactly as sent (not trimmed).
  // Any refusal is the bare code 1; a check refused for load is a failed request.
  async 'login.action'(req) {
    const login = req.query.get('admin.StaLogin');
    const pass = req.query.get('admin.StaPass');
    if (login === null || pass === null) return code(1);
    const staff = await req.accounts.check(login, pass, req.clientIp);
    if (staff === 'busy') return unavailable('password checks busy');
    if (!staff) return code(1);
    const street = getStreet(req.db, staff.st_code);
    const dept = getDept(req.db, staff.dept_code);
    return ok({
      stCode: staff.st_code,
      staCode: staff.sta_code,
      deptCode: staff.dept_code,
      staName: staff.sta_name,
      stName: street?.st_name ?? '',
      staLimit: String(staff.sta_limit),
      cancelStatus: staff.cancel_status,
      staLogin: staff.sta_login,
      deptName: dept?.dept_name ?? '',
      deptLevel: dept?.dept_level ?? 0,
      staPhone: staff.phone ?? '',
      staPost: staff.post ?? '',
      areaCode: street?.area_code ?? '',
      loginTime: formatDateTime(new Date()),
    });
  },
};
