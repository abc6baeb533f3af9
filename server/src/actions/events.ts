// The event tab's lists: a user's problems by major state, paged (or those of
// one mission), the street's missions in their three kinds, and the whole
// lists of the more-information screen.
import type { Database, Statement } from 'better-sqlite3';
import {
  code,
  fields,
  intField,
  isReply,
  list,
  ok,
  status,
  textField,
  type ActionReply,
  type ActionRequest,
  type ActionTable,
} from '../protocol';
import {
  deptSubtree,
  EVENT_LIST_COLUMNS,
  EVENT_LIST_JOINS,
  EVENT_LIST_ORDER,
  getStaff,
  MAX_NUMS,
  toEventListItem,
  type EventListRow,
} from '../db/queries';
import { formatDateTime, parseLocal, timeProgress } from '../db/time';

/** eventStatus 3 of the more-information list: open problems past their deadline. */
const OVERDUE = 3;

interface Scope {
  where: string;
  params: Record<string, unknown>;
}

/**
 * The problems a user's lists hold: those of the user's department and the
 * departments below it, and those the user reported. For a mission: all its
 * problems in the street.
 */
function listScope(db: Database, stCode: string, staCode: string, deptCode: string, taskCode: string): Scope {
  if (taskCode !== '') {
    return {
      where: `e.st_code = @stCode AND e.event_code IN (SELECT event_code FROM task_event WHERE task_code = @taskCode)`,
      params: { stCode, taskCode },
    };
  }
  const staff = /^\d+$/.test(staCode) ? getStaff(db, Number(staCode)) : undefined;
  const dept = deptCode !== '' ? deptCode : (staff?.dept_code ?? '');
  const depts = dept !== '' ? deptSubtree(db, dept) : [];
  const params: Record<string, unknown> = { stCode, staCode: staff?.sta_code ?? -1 };
  depts.forEach((d, i) => (params[`d${i}`] = d));
  const inDepts = depts.length > 0 ? `e.dept_code IN (${depts.map((_, i) => `@d${i}`).join(', ')}) OR ` : '';
  return { where: `e.st_code = @stCode AND (${inDepts}e.reporter_code = @staCode)`, params };
}

type Counts = { eventInfoO: number; eventInfoT: number; eventInfoE: number };

/** Most scopes whose counts and orders are kept at once; a user's lists need one each. */
const SCOPE_CACHE_SIZE = 500;

interface ScopeEntry {
  counts?: Counts;
  /** Row ids of each major state's problems, in the list order. */
  order: Map<number, number[]>;
}

/**
 * What a scope's lists need, kept while the database is unchanged: a list
 * loads its three states and then pages, and counting and ordering the whole
 * street for each page grew with the street, not with the page. Any write
 * through the server's connection (`total_changes()`) starts the cache over.
 */
const scopeCache = new WeakMap<Database, { changes: number; byScope: Map<string, ScopeEntry> }>();
/** The change counter's statement, compiled once per database: it runs on every list request. */
const changesOf = new WeakMap<Database, Statement>();

function scopeEntry(db: Database, scope: Scope): ScopeEntry {
  let counter = changesOf.get(db);
  if (!counter) {
    counter = db.prepare('SELECT total_changes()').pluck();
    changesOf.set(db, counter);
  }
  const changes = counter.get() as number;
  let cache = scopeCache.get(db);
  if (!cache || cache.changes !== changes) {
    cache = { changes, byScope: new Map() };
    scopeCache.set(db, cache);
  }
  const key = `${scope.where}\u0000${JSON.stringify(scope.params)}`;
  let entry = cache.byScope.get(key);
  if (!entry) {
    if (cache.byScope.size >= SCOPE_CACHE_SIZE) cache.byScope.clear();
    entry = { order: new Map() };
    cache.byScope.set(key, entry);
  }
  return entry;
}

function countsOf(db: Database, scope: Scope, entry: ScopeEntry): Counts {
  return (entry.counts ??= countNow(db, scope));
}

/** One page of a scope's problems in one major state, in the list order. */
function problemRows(db: Database, scope: Scope, entry: ScopeEntry, major: number, page: number, nums: number): EventListRow[] {
  let ids = entry.order.get(major);
  if (!ids) {
    ids = db
      .prepare(`SELECT e.rowid FROM event e ${EVENT_LIST_JOINS} WHERE ${scope.where} AND e.status_major = @major ${EVENT_LIST_ORDER}`)
      .pluck()
      .all({ ...scope.params, major }) as number[];
    entry.order.set(major, ids);
  }
  const slice = ids.slice((page - 1) * nums, page * nums);
  if (slice.length === 0) return [];
  // Looked up by row id and put back in the list's order here: an ORDER BY would let the
  // planner walk the street's index in order instead.
  const rows = db
    .prepare(
      `SELECT ${EVENT_LIST_COLUMNS}, e.rowid AS list_rowid FROM event e ${EVENT_LIST_JOINS} WHERE e.rowid IN (${slice.map(() => '?').join(', ')})`,
    )
    .all(...slice) as (EventListRow & { list_rowid: number })[];
  const at = new Map(slice.map((id, i) => [id, i]));
  return rows.sort((a, b) => at.get(a.list_rowid)! - at.get(b.list_rowid)!);
}

function countNow(db: Database, scope: Scope): Counts {
  const rows = db
    .prepare(`SELECT e.status_major AS m, COUNT(*) AS n FROM event e WHERE ${scope.where} GROUP BY e.status_major`)
    .all(scope.params) as { m: number; n: number }[];
  const n = (m: number) => rows.find((r) => r.m === m)?.n ?? 0;
  return { eventInfoO: n(0), eventInfoT: n(1), eventInfoE: n(2) };
}

function problemPage(req: ActionRequest): ActionReply {
  const f = fields(req, {
    stCode: textField(req, 'stCode'),
    staCode: textField(req, 'staCode', true),
    deptCode: textField(req, 'deptCode', true),
    eventStatus: intField(req, 'eventStatus', 0, 2),
    cancel: intField(req, 'cancelStatus', 0, 2, 0),
    taskCode: textField(req, 'taskCode', true),
    pages: intField(req, 'pages', 1, 100000),
    nums: intField(req, 'nums', 1, MAX_NUMS),
  });
  if (isReply(f)) return f;

  const scope = listScope(req.db, f.stCode, f.staCode, f.deptCode, f.taskCode);
  const entry = scopeEntry(req.db, scope);
  const counts = countsOf(req.db, scope, entry);
  const rows = problemRows(req.db, scope, entry, f.eventStatus, f.pages, f.nums);
  if (rows.length === 0) return status(req, 1, counts);
  return ok({ isNo: req.isNo(0), eventInfos: rows.map(toEventListItem), ...counts });
}

interface TaskRow {
  task_code: string;
  id: number;
  task_name: string;
  task_desc: string;
  kind: 0 | 1;
  start_time: string;
  end_time: string;
  events: number;
}

function toMissionItem(t: TaskRow, now: Date): Record<string, unknown> {
  const start = parseLocal(t.start_time);
  const end = parseLocal(t.end_time);
  return {
    taskCode: t.task_code,
    taskName: t.task_name,
    taskDesc: t.task_desc,
    taskEtime: t.end_time.slice(0, 10),
    Percentage: start && end ? timeProgress(start, end, now) : '0%',
    taskEventnum: t.events,
    Id: t.id,
  };
}

function missions(req: ActionRequest): ActionReply {
  const f = fields(req, { stCode: textField(req, 'stCode'), source: intField(req, 'taskSource', 0, 9, 0) });
  if (isReply(f)) return f;
  const rows = req.db
    .prepare(
      `SELECT t.*, (SELECT COUNT(*) FROM task_event te WHERE te.task_code = t.task_code) AS events
      FROM task t WHERE t.st_code = ? AND t.task_source = ? ORDER BY t.end_time DESC, t.id`,
    )
    .all(f.stCode, f.source) as TaskRow[];
  // A street without missions is answered with empty lists: the client takes
  // any other code for a failed load.
  const now = new Date();
  const nowText = formatDateTime(now);
  const fixed = rows.filter((t) => t.kind === 0);
  const temporary = rows.filter((t) => t.kind === 1);
  const running = temporary.filter((t) => t.end_time >= nowText);
  const ended = temporary.filter((t) => t.end_time < nowText);
  return ok({
    isNo: req.isNo(0),
    GDTask: fixed.map((t) => toMissionItem(t, now)),
    NoEndTask: running.map((t) => toMissionItem(t, now)),
    EndTask: ended.map((t) => toMissionItem(t, now)),
    qtaskNums: rows.length,
    ztaskNums: fixed.length,
    jtaskNums: temporary.length,
  });
}

/** Whole lists; the failure answers are the bare codes 1 (bad request) and -1. */
function wholeList(req: ActionRequest): ActionReply {
  if (req.malformed || !req.record) return code(1);
  const stCode = textField(req, 'stCode');
  const staCode = textField(req, 'staCode', true);
  const deptCode = textField(req, 'deptCode', true);
  const taskCode = textField(req, 'taskCode', true);
  const eventStatus = intField(req, 'eventStatus', 0, OVERDUE);
  const limit = intField(req, 'EventNum', 0, 100000, 0);
  if (!stCode.ok || !staCode.ok || !deptCode.ok || !taskCode.ok || !eventStatus.ok || !limit.ok) return code(1);
  const scope = listScope(req.db, stCode.value, staCode.value, deptCode.value, taskCode.value);
  const state = eventStatus.value === OVERDUE ? `e.status_major IN (0, 1) AND e.deadline < @now` : `e.status_major = @major`;
  const rows = req.db
    .prepare(
      `SELECT ${EVENT_LIST_COLUMNS} FROM event e ${EVENT_LIST_JOINS}
      WHERE ${scope.where} AND ${state} ${EVENT_LIST_ORDER} ${limit.value > 0 ? 'LIMIT @limit' : ''}`,
    )
    .all({ ...scope.params, major: eventStatus.value, now: formatDateTime(new Date()), limit: limit.value }) as EventListRow[];
  return list(rows.map(toEventListItem));
}

export const actions: ActionTable = {
  'GJEventInfo.action': problemPage,
  'NewTasks.action': missions,
  'selectEventInfo.action': wholeList,
};
