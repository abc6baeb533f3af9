// The problem search of the event tab: the street's problems narrowed by every
// choice of the search filter, newest first, one page at a time.
import type { Database } from 'better-sqlite3';
import { fields, intField, isReply, ok, status, textField, type ActionReply, type ActionRequest, type ActionTable } from '../protocol';
import { deptSubtree, EVENT_LIST_COLUMNS, EVENT_LIST_JOINS, EVENT_LIST_ORDER, MAX_NUMS, pageOf, toEventListItem } from '../db/queries';
import { isStateCode, majorOf } from '../db/states';
import { formatDate, formatDateTime, parseLocal } from '../db/time';

/** The "全部" code of each category's detailed states. */
const ALL_DETAILS: Readonly<Record<number, number>> = { 0: 0, 1: 3, 2: 3 };

/** Timeliness codes: 0 all, 1 not overdue, 2 overdue (finished: finished late), 3 about to be overdue (open only). */
const IN_TIME = 1;
const LATE = 2;
const SOON = 3;

/** An open problem whose deadline falls within this span from now is about to be overdue. */
export const SOON_MS = 24 * 3600_000;

export interface Where {
  clauses: string[];
  params: Record<string, unknown>;
}

/** Adds `column IN (...)` over a list of codes, each bound as its own parameter. */
function inList(w: Where, column: string, prefix: string, codes: readonly string[]): void {
  codes.forEach((c, i) => (w.params[`${prefix}${i}`] = c));
  w.clauses.push(`${column} IN (${codes.map((_, i) => `@${prefix}${i}`).join(', ')})`);
}

/** A community code: the community itself, and for a community group every community in it. */
function commGroup(db: Database, stCode: string, commCode: string): string[] {
  const kids = db
    .prepare(`SELECT comm_code FROM community WHERE st_code = ? AND parent_comm_code = ?`)
    .pluck()
    .all(stCode, commCode) as string[];
  return [commCode, ...kids];
}

/** A date field: empty (no bound) or a valid YYYY-MM-DD; undefined when it is neither. */
function dateBound(text: string): Date | null | undefined {
  if (text === '') return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  return parseLocal(text);
}

/** The filter as the client sends it, read and checked. */
export interface SearchFilter {
  eventStatus: number;
  /** -1 when absent. */
  detail: number;
  commCode: string;
  deptCode: string;
  isTime: number;
  time1: string;
  time2: string;
  eventSerial: string;
  stCode: string;
}

/** The WHERE clause and its parameters for a filter; a status code for a wrong (2) or mistyped (3) one. */
export function searchWhere(db: Database, f: SearchFilter, now: Date): Where | 2 | 3 {
  const major = f.eventStatus;
  const allDetails = f.detail === -1 || f.detail === ALL_DETAILS[major];
  // A detailed state of another category, or a timeliness the category does not have, is a wrong parameter.
  if (!allDetails && !(isStateCode(f.detail) && majorOf(f.detail) === major)) return 2;
  if (major === 2 && f.isTime === SOON) return 2;
  const from = dateBound(f.time1);
  const to = dateBound(f.time2);
  if (from === undefined || to === undefined) return 3;

  const w: Where = { clauses: ['e.st_code = @stCode', 'e.status_major = @major'], params: { stCode: f.stCode, major } };
  if (!allDetails) {
    w.clauses.push('e.status_detail = @detail');
    w.params.detail = f.detail;
  }
  const comms = f.commCode === '' ? [] : commGroup(db, f.stCode, f.commCode);
  // Unless one community narrows it, a department's matches are many: unary +
  // keeps the planner walking the list-order index instead of sorting them all.
  if (f.deptCode !== '') inList(w, comms.length === 1 ? 'e.dept_code' : '+e.dept_code', 'd', deptSubtree(db, f.deptCode));
  if (comms.length > 0) inList(w, 'e.comm_code', 'c', comms);
  if (f.isTime !== 0) {
    w.params.now = formatDateTime(now);
    if (major === 2) {
      w.clauses.push(f.isTime === LATE ? 'e.finish_time > e.deadline' : 'COALESCE(e.finish_time, e.deadline) <= e.deadline');
    } else if (f.isTime === IN_TIME) {
      w.clauses.push('e.deadline >= @now');
    } else if (f.isTime === LATE) {
      w.clauses.push('e.deadline < @now');
    } else {
      w.clauses.push('e.deadline >= @now AND e.deadline < @soon');
      w.params.soon = formatDateTime(new Date(now.getTime() + SOON_MS));
    }
  }
  // Reported from the start of the begin date up to the end of the end date.
  if (from) {
    w.clauses.push('e.create_time >= @from');
    w.params.from = formatDate(from);
  }
  if (to) {
    w.clauses.push('e.create_time < @until');
    w.params.until = formatDate(new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1));
  }
  // "01" finds 2018松字00001 and 2018松字00101: the number as shown ends with the text.
  if (f.eventSerial !== '') {
    w.clauses.push(`substr(printf('%05d', e.serial), -length(@serial)) = @serial`);
    w.params.serial = f.eventSerial;
  }
  return w;
}

export function searchSql(w: Where): string {
  return `SELECT ${EVENT_LIST_COLUMNS} FROM event e ${EVENT_LIST_JOINS} WHERE ${w.clauses.join(' AND ')} ${EVENT_LIST_ORDER}`;
}

function search(req: ActionRequest): ActionReply {
  const f = fields(req, {
    eventStatus: intField(req, 'eventStatus', 0, 2),
    detail: intField(req, 'eventStatusDetail', 0, 99, -1),
    commCode: textField(req, 'commCode', true),
    deptCode: textField(req, 'deptCode', true),
    isTime: intField(req, 'isTime', 0, SOON, 0),
    time1: textField(req, 'time1', true),
    time2: textField(req, 'time2', true),
    eventSerial: textField(req, 'eventSerial', true),
    stCode: textField(req, 'stCode'),
    nums: intField(req, 'nums', 1, MAX_NUMS),
    pages: intField(req, 'pages', 1, 100000),
  });
  if (isReply(f)) return f;
  const w = searchWhere(req.db, f, new Date());
  if (typeof w === 'number') return status(req, w);
  const rows = pageOf(req.db, searchSql(w), w.params, f.pages, f.nums);
  if (rows.length === 0) return status(req, 1);
  return ok({ isNo: req.isNo(0), eventInfos: rows.map(toEventListItem) });
}

export const actions: ActionTable = {
  'NewEventInfo.action': search,
};
