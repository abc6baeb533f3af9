// One problem in full, the departments a report can go to, and new handling
// steps. A step is accepted only from a signed-in account of the problem's
// street; it is stored with its photos and moves the problem's states.
import { code, list, ok, readInt, readText, status, unavailable, type ActionTable } from '../protocol';
import { deptSubtree, EVENT_LIST_JOINS, formatSerial, getStaff, type EventRow } from '../db/queries';
import { STATE_LABELS, isStateCode } from '../db/states';
import { formatDateTime, parseLocal, timeProgress } from '../db/time';
// The app's own rule table: the server refuses what the app would not offer.
import { cancelStatus, estepStatus, judgePower } from '../../../src/template/subpage/msg-detail/rules';

/** Codes the user of `role` may send for a problem in `state` with cancellation state `cancel`. */
export function allowedSteps(role: number, state: number, cancel: number): number[] {
  const p = judgePower(role, state, cancel);
  if (p.kind === 'buttons') return p.buttons.map((b) => b.code);
  // The cancellation approval row: confirm (20) or refuse (30) the cancellation.
  return p.kind === 'bare' && p.approval ? [20, 30] : [];
}

/**
 * Photo paths the client may attach: relative, inside the image root, no
 * tricks. A browser resolves `%2e%2e` as `..`, so the path is judged as it
 * reads once decoded; a query or fragment would also leave the file it names,
 * and a control character is no part of a file name.
 */
export function isSafeImagePath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.length > 300 || /[?#]/.test(p)) return false;
  let plain: string;
  try {
    plain = decodeURIComponent(p);
  } catch {
    return false;
  }
  // Encoded twice: the image server would see a path other than the one checked.
  if (plain !== p && /%[0-9a-f]{2}/i.test(plain)) return false;
  if (plain.startsWith('/') || plain.includes('\\') || /^[a-z]+:/i.test(plain)) return false;
  // Control characters: a browser drops TAB, LF and CR from an address (".\t./" reads as "../"), NUL ends a file name.
  if (/\p{Cc}/u.test(plain)) return false;
  return plain.split('/').every((seg) => seg.trim() !== '' && seg !== '.' && seg !== '..');
}

/** The client writes texts as \uXXXX sequences; anything else stays as it came. */
export function decodeUnicodeEscapes(text: string): string {
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const HOUR = 3600_000;

/** "未逾期", or how long the deadline has passed ("3天", "5小时"). */
export function overdueText(deadline: string, finish: string | null, now: Date = new Date()): string {
  const end = parseLocal(deadline);
  const at = finish ? parseLocal(finish) : now;
  if (!end || !at || at.getTime() <= end.getTime()) return '未逾期';
  const hours = Math.floor((at.getTime() - end.getTime()) / HOUR);
  return hours >= 24 ? `${Math.floor(hours / 24)}天` : `${Math.max(1, hours)}小时`;
}

interface PhotoRow {
  url: string;
  thumbnail: string;
  step_id: number | null;
}

interface StepRow {
  id: number;
  status_detail: number;
  step_desc: string;
  sta_name: string;
  dept_name: string;
  report_place: string | null;
  report_time: string | null;
  create_time: string;
}

interface ReportInfo {
  deptCode: string;
  reportPlace: string;
  reportTime: string;
}

function readReport(text: string): ReportInfo | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  const first: unknown = Array.isArray(v) ? v[0] : undefined;
  if (first === null || typeof first !== 'object') return undefined;
  const r = first as Record<string, unknown>;
  if (typeof r.deptCode !== 'string' || typeof r.reportPlace !== 'string' || typeof r.reportTime !== 'string') return undefined;
  return { deptCode: r.deptCode, reportPlace: r.reportPlace, reportTime: r.reportTime };
}

function readPhotos(v: unknown): { url: string; thumbnail: string }[] | undefined {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > 50) return undefined;
  const out: { url: string; thumbnail: string }[] = [];
  for (const p of v) {
    if (p === null || typeof p !== 'object') return undefined;
    const { PicUrl, epicThumbnail } = p as Record<string, unknown>;
    if (!isSafeImagePath(PicUrl) || !isSafeImagePath(epicThumbnail)) return undefined;
    out.push({ url: PicUrl, thumbnail: epicThumbnail });
  }
  return out;
}

export const actions: ActionTable = {
  'selectEventOne.action'(req) {
    const stCode = readText(req.record, 'stCode');
    const eventCode = readText(req.record, 'eventCode');
    if (stCode === undefined || eventCode === undefined) return code(1);
    const e = req.db
      .prepare(
        `SELECT e.*, c.type_name, d.dept_name, m.comm_name, s.st_name, p.sta_name AS pt_name, p.phone AS pt_phone
           FROM event e ${EVENT_LIST_JOINS}
           JOIN street s ON s.st_code = e.st_code
           JOIN staff p ON p.sta_code = e.reporter_code
          WHERE e.event_code = ? AND e.st_code = ?`,
      )
      .get(eventCode, stCode) as
      | (EventRow & { type_name: string; dept_name: string; comm_name: string; st_name: string; pt_name: string; pt_phone: string | null })
      | undefined;
    if (!e) return list([]);
    const photos = req.db
      .prepare(`SELECT url, thumbnail, step_id FROM photo WHERE event_code = ? ORDER BY sort, id`)
      .all(eventCode) as PhotoRow[];
    const pics = (stepId: number | null) =>
      photos.filter((p) => p.step_id === stepId).map((p) => ({ epicThumbnail: p.thumbnail, epicUrl: p.url }));
    const steps = req.db
      .prepare(
        // Every step, a report (15, 16) too, names the sender's own department; the department
        // reported to is kept beside it and not answered.
        `SELECT t.id, t.status_detail, t.step_desc, t.report_place, t.report_time, t.create_time, s.sta_name, d.dept_name
           FROM event_step t JOIN staff s ON s.sta_code = t.sta_code JOIN dept d ON d.dept_code = t.dept_code
          WHERE t.event_code = ? ORDER BY t.id`,
      )
      .all(eventCode) as StepRow[];
    const start = parseLocal(e.create_time);
    const end = parseLocal(e.deadline);
    const closed = e.status_major === 2;
    return list([
      {
        eventCode: e.event_code,
        eventType: e.type_name,
        stFirst: e.st_first,
        eventSerial: formatSerial(e.serial),
        streetName: e.st_name,
        CName: e.comm_name,
        createTime: e.create_time,
        eventStatusDetail: STATE_LABELS[e.status_detail] ?? '',
        streetDept: e.dept_name,
        finishTimeout: e.deadline,
        Percentage: closed ? '100%' : start && end ? timeProgress(start, end) : '0%',
        ISoverdue: overdueText(e.deadline, e.finish_time),
        eventDesc: e.event_desc,
        addDetail: e.add_detail,
        addLng: e.add_lng,
        addLat: e.add_lat,
        jsonPics: pics(null),
        eventStep: steps.map((s) => ({
          Id: s.id,
          estepStatusDetail: STATE_LABELS[s.status_detail] ?? '',
          estepStatusDetail2: s.status_detail,
          sourceStaName: s.sta_name,
          deptName: s.dept_name,
          createTime: s.create_time,
          estepDesc: s.step_desc,
          eventPic: pics(s.id),
          reportPlace: s.report_place ?? '',
          reportTime: s.report_time ?? '',
        })),
        estepStatusDetail3: e.status_detail,
        cancelStatus: e.cancel_status,
        PtName: e.pt_name,
        PtPhone: e.pt_phone ?? '',
      },
    ]);
  },

  'Steps.action'(req) {
    const stCode = readText(req.record, 'stCode');
    const staCode = readInt(req.record, 'staCode');
    const isHigh = readInt(req.record, 'isHigh');
    if (stCode === undefined) return status(req, 2);
    if (Number.isNaN(staCode) || Number.isNaN(isHigh)) return status(req, 3);
    const own = staCode === undefined ? undefined : getStaff(req.db, staCode)?.dept_code;
    // A report goes to the sections and units; other steps list the units only.
    const levels = isHigh === 1 ? [2, 3] : [3];
    const rows = req.db
      .prepare(
        `SELECT dept_name AS deptName, dept_code AS deptCode FROM dept
          WHERE st_code = ? AND dept_level IN (${levels.map(() => '?').join(',')}) ORDER BY sort`,
      )
      .all(stCode, ...levels) as { deptName: string; deptCode: string }[];
    if (rows.length === 0) return status(req, 1);
    return ok({ isNo: req.isNo(0), streetDepts: rows.filter((r) => r.deptCode !== own) });
  },

  async 'newEventStepAction.action'(req) {
    const r = req.record;
    const eventCode = readText(r, 'eventCode');
    const detail = readInt(r, 'estepStatusDetail');
    const major = readInt(r, 'estepStatus');
    const cancel = readInt(r, 'cancelStatus');
    const staCode = readInt(r, 'sourceStaCode');
    const login = r?.sourceStaLogin;
    const pass = r?.sourceStaPass;
    const desc = r?.estepDesc ?? '';
    const reportInfo = r?.reportInfo ?? '';
    if (eventCode === undefined || detail === undefined || major === undefined || cancel === undefined || staCode === undefined) {
      return status(req, 2);
    }
    if (typeof login !== 'string' || typeof pass !== 'string' || typeof desc !== 'string' || typeof reportInfo !== 'string') {
      return status(req, 3);
    }
    if (
      [detail, major, cancel, staCode].some(Number.isNaN) ||
      !isStateCode(detail) ||
      ![0, 1, 2].includes(major) ||
      ![0, 1, 2].includes(cancel)
    ) {
      return status(req, 3);
    }
    // The account named in the step must be the one whose password came with it.
    const staff = await req.accounts.check(login, pass, req.clientIp);
    if (staff === 'busy') return unavailable('password checks busy');
    if (!staff || staff.sta_code !== staCode) return status(req, 1);
    const event = req.db.prepare(`SELECT * FROM event WHERE event_code = ? AND st_code = ?`).get(eventCode, staff.st_code) as
      EventRow | undefined;
    if (!event) return status(req, 1);
    // A user (role 0) handles the problems of its unit: those of its department and the ones below, and its own reports.
    if (
      staff.sta_limit === 0 &&
      event.reporter_code !== staff.sta_code &&
      !deptSubtree(req.db, staff.dept_code).includes(event.dept_code)
    ) {
      return status(req, 1);
    }
    // Role and state rules, and the states a step to `detail` implies, exactly as the app sends them.
    if (!allowedSteps(staff.sta_limit, event.status_detail, event.cancel_status).includes(detail)) return status(req, 1);
    if (major !== estepStatus(detail) || cancel !== cancelStatus(detail)) return status(req, 2);
    const photos = readPhotos(r?.epicUrl);
    if (!photos) return status(req, 2);
    let report: ReportInfo | undefined;
    if (detail === 15 || detail === 16) {
      report = readReport(reportInfo);
      const dept = report && req.db.prepare(`SELECT 1 FROM dept WHERE dept_code = ? AND st_code = ?`).get(report.deptCode, staff.st_code);
      if (!report || !dept) return status(req, 2);
    }
    const now = formatDateTime(new Date());
    req.db.transaction(() => {
      const stepId = Number(
        req.db
          .prepare(
            `INSERT INTO event_step (event_code, status_detail, status_major, cancel_status, step_desc, source, sta_code, dept_code,
               report_dept_code, report_place, report_time, create_time) VALUES (?,?,?,?,?,1,?,?,?,?,?,?)`,
          )
          .run(
            eventCode,
            detail,
            major,
            cancel,
            decodeUnicodeEscapes(desc),
            staff.sta_code,
            staff.dept_code,
            report?.deptCode ?? null,
            report?.reportPlace ?? null,
            report?.reportTime ?? null,
            now,
          ).lastInsertRowid,
      );
      const insPhoto = req.db.prepare(`INSERT INTO photo (event_code, step_id, url, thumbnail, sort) VALUES (?,?,?,?,?)`);
      photos.forEach((p, i) => insPhoto.run(eventCode, stepId, p.url, p.thumbnail, i));
      req.db
        .prepare(
          `UPDATE event SET status_detail = ?, status_major = ?, cancel_status = ?, is_new = 0, finish_time = ? WHERE event_code = ?`,
        )
        .run(detail, major, cancel, major === 2 ? now : null, eventCode);
    })();
    return status(req, 0);
  },
};
