// Small queries shared by the action areas.
import type { Database } from 'better-sqlite3';
import { STATE_LABELS } from './states';

export interface StreetRow {
  st_code: string;
  st_name: string;
  serial_tag: string;
  area_code: string;
  center_lng: number;
  center_lat: number;
  zoom: number;
  left_lng: number;
  right_lng: number;
  left_lat: number;
  right_lat: number;
}

export interface StaffRow {
  sta_code: number;
  st_code: string;
  dept_code: string;
  sta_login: string;
  sta_name: string;
  pass_hash: string;
  sta_limit: number;
  phone: string | null;
  post: string | null;
  cancel_status: number;
  active: number;
}

export interface DeptRow {
  dept_code: string;
  st_code: string;
  dept_name: string;
  dept_level: 1 | 2 | 3;
  parent_dept_code: string | null;
  phone: string | null;
  sort: number;
}

export interface EventRow {
  event_code: string;
  st_code: string;
  st_first: string;
  serial: number;
  type_code: string;
  title: string;
  event_desc: string;
  add_detail: string;
  add_lng: number;
  add_lat: number;
  comm_code: string;
  dept_code: string;
  reporter_code: number;
  create_time: string;
  deadline: string;
  finish_time: string | null;
  status_detail: number;
  status_major: 0 | 1 | 2;
  cancel_status: 0 | 1 | 2;
  is_new: number;
}

export function getStreet(db: Database, stCode: string): StreetRow | undefined {
  return db.prepare(`SELECT * FROM street WHERE st_code = ?`).get(stCode) as StreetRow | undefined;
}

export function findStaffByLogin(db: Database, login: string): StaffRow | undefined {
  return db.prepare(`SELECT * FROM staff WHERE sta_login = ?`).get(login) as StaffRow | undefined;
}

export function getStaff(db: Database, staCode: number): StaffRow | undefined {
  return db.prepare(`SELECT * FROM staff WHERE sta_code = ?`).get(staCode) as StaffRow | undefined;
}

export function getDept(db: Database, deptCode: string): DeptRow | undefined {
  return db.prepare(`SELECT * FROM dept WHERE dept_code = ?`).get(deptCode) as DeptRow | undefined;
}

/** The department and every department below it (three levels at most). */
export function deptSubtree(db: Database, deptCode: string): string[] {
  return db
    .prepare(
      `
    WITH RECURSIVE sub(code) AS (
      SELECT dept_code FROM dept WHERE dept_code = ?
      UNION ALL SELECT d.dept_code FROM dept d JOIN sub ON d.parent_dept_code = sub.code
    ) SELECT code FROM sub`,
    )
    .pluck()
    .all(deptCode) as string[];
}

/** Serial as shown after the prefix: five digits. */
export const formatSerial = (serial: number): string => String(serial).padStart(5, '0');

/**
 * Columns for building list items; use as
 * `SELECT ${EVENT_LIST_COLUMNS} FROM event e ${EVENT_LIST_JOINS} WHERE ...`.
 */
export const EVENT_LIST_COLUMNS = `e.*, c.type_name, d.dept_name, m.comm_name,
  (SELECT p.thumbnail FROM photo p WHERE p.event_code = e.event_code AND p.step_id IS NULL ORDER BY p.sort, p.id LIMIT 1) AS first_thumb`;
export const EVENT_LIST_JOINS = `JOIN category c ON c.type_code = e.type_code
  JOIN dept d ON d.dept_code = e.dept_code
  JOIN community m ON m.comm_code = e.comm_code`;

/** Newest first; ties by code so pages never overlap. */
export const EVENT_LIST_ORDER = `ORDER BY e.create_time DESC, e.event_code DESC`;

/** Largest page a list action serves. */
export const MAX_NUMS = 50;
/** Highest page number a list answers; a larger one is a wrong parameter, not a query. */
export const MAX_PAGES = 100000;

export type EventListRow = EventRow & { type_name: string; dept_name: string; comm_name: string; first_thumb: string | null };

/** One problem as every list shows it. */
export function toEventListItem(r: EventListRow): Record<string, unknown> {
  return {
    eventCode: r.event_code,
    eventType: r.type_name,
    stFirst: r.st_first,
    eventSerial: formatSerial(r.serial),
    finishTimeout: r.deadline.slice(0, 10),
    streetDept: r.dept_name,
    isNew: r.is_new === 1,
    eventStatusDetail: STATE_LABELS[r.status_detail] ?? '',
    eventDesc: r.event_desc,
    Imgsrc: r.first_thumb ?? '',
    cancelStatus: r.cancel_status,
    eventStatus: r.status_major,
    commName: r.comm_name,
    createTime: r.create_time,
  };
}

/** One page (counted from 1) of an event list query. */
export function pageOf(db: Database, sql: string, params: Record<string, unknown>, page: number, nums: number): EventListRow[] {
  return db.prepare(`${sql} LIMIT @limit OFFSET @offset`).all({ ...params, limit: nums, offset: (page - 1) * nums }) as EventListRow[];
}
