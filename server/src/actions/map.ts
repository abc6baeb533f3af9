// Home map and the lists opened from it: the street frame, communities with
// their event counts, tag categories and places, the community event list
// with its department filter, and the problems related to the signed-in user.
import { fields, intField, isReply, ok, status, textField, type ActionTable } from '../protocol';
import {
  EVENT_LIST_COLUMNS,
  EVENT_LIST_JOINS,
  EVENT_LIST_ORDER,
  getStreet,
  MAX_NUMS,
  MAX_PAGES,
  pageOf,
  toEventListItem,
} from '../db/queries';

/** Coordinates go out as decimal text, as the map service expects them. */
const decimal = (n: number): string => String(n);

/** Problems that concern a staff member: reported by them, in their department, or handled by them. */
const RELATED_WHERE = `e.st_code = @stCode AND (e.reporter_code = @staCode OR e.dept_code = @deptCode
    OR EXISTS (SELECT 1 FROM event_step s WHERE s.event_code = e.event_code AND s.sta_code = @staCode))`;

export const actions: ActionTable = {
  'selectStreet.action'(req) {
    const f = fields(req, { stCode: textField(req, 'stCode') });
    if (isReply(f)) return f;
    const s = getStreet(req.db, f.stCode);
    if (!s) return status(req, 1);
    return ok({
      isNo: req.isNo(0),
      leftLng: decimal(s.left_lng),
      rightLng: decimal(s.right_lng),
      leftLat: decimal(s.left_lat),
      rightLat: decimal(s.right_lat),
      stName: s.st_name,
    });
  },

  'TagType.action'(req) {
    const f = fields(req, { stCode: textField(req, 'stCode'), limit: intField(req, 'ttypeEarthLimit', 0, Infinity, 0) });
    if (isReply(f)) return f;
    const rows = req.db
      .prepare(
        `SELECT ttype_code, ttype_name, earth_icon, earth_icon_click FROM tag_type
        WHERE st_code = ? AND earth_limit = ? ORDER BY sort, ttype_code`,
      )
      .all(f.stCode, f.limit) as { ttype_code: string; ttype_name: string; earth_icon: string; earth_icon_click: string }[];
    if (rows.length === 0) return status(req, 1);
    return ok({
      isNo: req.isNo(0),
      TagTypes: rows.map((r) => ({
        ttypeCode: r.ttype_code,
        ttypeName: r.ttype_name,
        ttypeEarthIcon: r.earth_icon,
        ttypeEarthIconClick: r.earth_icon_click,
      })),
    });
  },

  'TagInfo.action'(req) {
    const f = fields(req, {
      stCode: textField(req, 'stCode'),
      ttypeCode: textField(req, 'ttypeCode'),
      limit: intField(req, 'ttypeEarthLimit', 0, Infinity, 0),
    });
    if (isReply(f)) return f;
    const rows = req.db
      .prepare(
        `SELECT t.tag_name, t.tag_add, t.tag_lng, t.tag_lat, y.ttype_name, y.map_icon
        FROM tag t JOIN tag_type y ON y.ttype_code = t.ttype_code
        WHERE t.st_code = ? AND t.ttype_code = ? AND y.earth_limit = ? ORDER BY t.tag_code`,
      )
      .all(f.stCode, f.ttypeCode, f.limit) as {
      tag_name: string;
      tag_add: string;
      tag_lng: number;
      tag_lat: number;
      ttype_name: string;
      map_icon: string;
    }[];
    if (rows.length === 0) return status(req, 1);
    return ok({
      isNo: req.isNo(0),
      tags: rows.map((r) => ({
        tagName: r.tag_name,
        tagAdd: r.tag_add,
        tagLng: decimal(r.tag_lng),
        tagLat: decimal(r.tag_lat),
        tdtypeName: r.ttype_name,
        tdtypeEarthIcon: r.map_icon,
      })),
    });
  },

  'commEvent.action'(req) {
    const f = fields(req, { stCode: textField(req, 'stCode') });
    if (isReply(f)) return f;
    const s = getStreet(req.db, f.stCode);
    if (!s) return status(req, 1);
    // The communities on the map are the ones inside a community group.
    const comms = req.db
      .prepare(
        `SELECT m.comm_code, m.comm_name, m.center_lng, m.center_lat, m.color,
          (SELECT COUNT(*) FROM event e WHERE e.comm_code = m.comm_code) AS n
        FROM community m WHERE m.st_code = ? AND m.parent_comm_code IS NOT NULL ORDER BY m.sort, m.comm_code`,
      )
      .all(f.stCode) as { comm_code: string; comm_name: string; center_lng: number; center_lat: number; color: string; n: number }[];
    return ok({
      isNo: req.isNo(0),
      streetComm: comms.map((c) => ({
        commCode: c.comm_code,
        commName: c.comm_name,
        commLng: decimal(c.center_lng),
        commLat: decimal(c.center_lat),
        Eventnum: String(c.n),
        color: c.color,
      })),
      streets: [
        { leftLng: decimal(s.left_lng), rightLng: decimal(s.right_lng), leftLat: decimal(s.left_lat), rightLat: decimal(s.right_lat) },
      ],
    });
  },

  'selectStep.action'(req) {
    const f = fields(req, { stCode: textField(req, 'stCode') });
    if (isReply(f)) return f;
    const depts = req.db
      .prepare(`SELECT dept_code, dept_name, dept_level, parent_dept_code FROM dept WHERE st_code = ? ORDER BY dept_level, sort, dept_code`)
      .all(f.stCode) as { dept_code: string; dept_name: string; dept_level: number; parent_dept_code: string | null }[];
    if (depts.length === 0) return status(req, 1);
    const comms = req.db
      .prepare(`SELECT comm_code, comm_name, parent_comm_code FROM community WHERE st_code = ? ORDER BY sort, comm_code`)
      .all(f.stCode) as { comm_code: string; comm_name: string; parent_comm_code: string | null }[];
    if (comms.length === 0) return status(req, 4);
    return ok({
      isNo: req.isNo(0),
      streetDepts: depts.map((d) => ({
        deptCode: d.dept_code,
        deptName: d.dept_name,
        deptLevel: String(d.dept_level),
        parentDeptCode: d.parent_dept_code ?? 'null',
      })),
      streetComms: comms.map((c) => ({
        commCode: c.comm_code,
        commName: c.comm_name,
        parentCommCode: c.parent_comm_code ?? 'null',
      })),
    });
  },

  'commEvents.action'(req) {
    const f = fields(req, {
      stCode: textField(req, 'stCode'),
      commCode: textField(req, 'commCode'),
      deptCode: textField(req, 'deptCode'),
      pages: intField(req, 'pages', 1, MAX_PAGES),
      nums: intField(req, 'nums', 1),
    });
    if (isReply(f)) return f;
    const all = f.deptCode === '0';
    const rows = pageOf(
      req.db,
      `SELECT ${EVENT_LIST_COLUMNS} FROM event e ${EVENT_LIST_JOINS}
        WHERE e.st_code = @stCode AND e.comm_code = @commCode ${all ? '' : 'AND e.dept_code = @deptCode'}
        ${EVENT_LIST_ORDER}`,
      all ? { stCode: f.stCode, commCode: f.commCode } : { stCode: f.stCode, commCode: f.commCode, deptCode: f.deptCode },
      f.pages,
      Math.min(f.nums, MAX_NUMS),
    );
    if (rows.length === 0) return status(req, 1);
    return ok({ isNo: req.isNo(0), eventList: rows.map(toEventListItem) });
  },

  'IsaboutMe.action'(req) {
    const f = fields(req, { staCode: intField(req, 'staCode', 0), stCode: textField(req, 'stCode'), deptCode: textField(req, 'deptCode') });
    if (isReply(f)) return f;
    // The mark means: something new concerns you.
    const hit = req.db
      .prepare(`SELECT 1 FROM event e WHERE ${RELATED_WHERE} AND e.is_new = 1 LIMIT 1`)
      .get({ stCode: f.stCode, staCode: f.staCode, deptCode: f.deptCode });
    return status(req, hit ? 0 : 1);
  },

  'aboutMe.action'(req) {
    const f = fields(req, {
      staCode: intField(req, 'staCode', 0),
      stCode: textField(req, 'stCode'),
      deptCode: textField(req, 'deptCode'),
      pages: intField(req, 'pages', 1, MAX_PAGES, 1),
      nums: intField(req, 'nums', 1, Infinity, 10),
    });
    if (isReply(f)) return f;
    const rows = pageOf(
      req.db,
      `SELECT ${EVENT_LIST_COLUMNS} FROM event e ${EVENT_LIST_JOINS}
        WHERE ${RELATED_WHERE} ORDER BY e.is_new DESC, e.create_time DESC, e.event_code DESC`,
      { stCode: f.stCode, staCode: f.staCode, deptCode: f.deptCode },
      f.pages,
      Math.min(f.nums, MAX_NUMS),
    );
    if (rows.length === 0) return status(req, 1);
    return ok({ isNo: req.isNo(0), eventInfos: rows.map(toEventListItem) });
  },
};
