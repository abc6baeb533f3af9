// Statistics of a street's problems reported in a period: by category, by
// community, by department, and the overdue ones per department. Every figure
// is counted from the problems as they stand, so handling one changes them.
import { fields, isReply, ok, status, textField, type ActionReply, type ActionRequest, type ActionTable } from '../protocol';
import { parseLocal } from '../db/time';

/** States that count as rectified; 20 (cancelled) problems are left out of every figure. */
const RECTIFIED = new Set([21, 23]);
const CANCELLED = 2;
/** The category chart has ten rows. */
const MAX_CATEGORIES = 10;

interface PeriodEvent {
  type_code: string;
  comm_code: string;
  dept_code: string;
  status_detail: number;
  deadline: string;
  finish_time: string | null;
}

interface Period {
  stCode: string;
  events: PeriodEvent[];
}

/** A date bound of the request: '' leaves that end open; anything else must be a real date. */
function bound(text: string, open: string): string | null {
  if (text === '') return open;
  const d = parseLocal(text);
  return d && /^\d{4}-\d{2}-\d{2}$/.test(text.trim()) ? text.trim() : null;
}

/** The street's problems reported from Time1 to Time2 (both days included), or the reply for a bad request. */
function periodOf(req: ActionRequest): Period | ActionReply {
  const f = fields(req, {
    stCode: textField(req, 'stCode'),
    from: textField(req, 'Time1', true),
    to: textField(req, 'Time2', true),
  });
  if (isReply(f)) return f;
  const from = bound(f.from, '0000-00-00');
  const to = bound(f.to, '9999-99-99');
  if (from === null || to === null) return status(req, 2);
  const events = req.db
    .prepare(
      `SELECT type_code, comm_code, dept_code, status_detail, deadline, finish_time FROM event
        WHERE st_code = ? AND cancel_status <> ? AND substr(create_time, 1, 10) BETWEEN ? AND ?`,
    )
    .all(f.stCode, CANCELLED, from, to) as PeriodEvent[];
  return { stCode: f.stCode, events };
}

const isRectified = (e: PeriodEvent): boolean => RECTIFIED.has(e.status_detail);

/** Past its deadline when finished, or now when still open (as the problem detail reckons it). */
function isOverdue(e: PeriodEvent, now: Date): boolean {
  const deadline = parseLocal(e.deadline);
  const at = e.finish_time ? parseLocal(e.finish_time) : now;
  return deadline !== undefined && at !== undefined && at.getTime() > deadline.getTime();
}

function countBy<K>(events: readonly PeriodEvent[], key: (e: PeriodEvent) => K): Map<K, number> {
  const m = new Map<K, number>();
  for (const e of events) m.set(key(e), (m.get(key(e)) ?? 0) + 1);
  return m;
}

interface DeptRow {
  dept_code: string;
  dept_name: string;
}

/** Departments in charge of at least one of `events`, in the street's order. */
function deptsOf(req: ActionRequest, stCode: string, events: readonly PeriodEvent[]): DeptRow[] {
  const inCharge = new Set(events.map((e) => e.dept_code));
  const all = req.db.prepare(`SELECT dept_code, dept_name FROM dept WHERE st_code = ? ORDER BY sort, dept_code`).all(stCode) as DeptRow[];
  return all.filter((d) => inCharge.has(d.dept_code));
}

/** Rectified share as a percentage text with one decimal, e.g. "57.1%". */
export function rateText(rectified: number, total: number): string {
  return `${total === 0 ? '0.0' : ((rectified * 100) / total).toFixed(1)}%`;
}

function reply(req: ActionRequest, streetDepts: unknown[]): ActionReply {
  return streetDepts.length === 0 ? status(req, 1) : ok({ isNo: req.isNo(0), streetDepts });
}

export const actions: ActionTable = {
  // The ten largest categories, smallest first: the list runs from rank 10 up to rank 1.
  'staType.action'(req) {
    const p = periodOf(req);
    if (isReply(p)) return p;
    if (p.events.length === 0) return status(req, 1);
    const counts = countBy(p.events, (e) => e.type_code);
    const cats = req.db.prepare(`SELECT type_code, type_name FROM category WHERE st_code = ? ORDER BY sort, type_code`).all(p.stCode) as {
      type_code: string;
      type_name: string;
    }[];
    const ranked = cats
      .map((c, order) => ({ name: c.type_name, n: counts.get(c.type_code) ?? 0, order }))
      .sort((a, b) => b.n - a.n || a.order - b.order)
      .slice(0, MAX_CATEGORIES)
      .reverse();
    return reply(
      req,
      ranked.map((c) => ({ Name: c.name, num1: p.events.length, num2: c.n })),
    );
  },

  // Every community of the street (not the groups), in the map's order.
  'staComm.action'(req) {
    const p = periodOf(req);
    if (isReply(p)) return p;
    if (p.events.length === 0) return status(req, 1);
    const all = countBy(p.events, (e) => e.comm_code);
    const done = countBy(p.events.filter(isRectified), (e) => e.comm_code);
    const comms = req.db
      .prepare(`SELECT comm_code, comm_name FROM community WHERE st_code = ? AND parent_comm_code IS NOT NULL ORDER BY sort, comm_code`)
      .all(p.stCode) as { comm_code: string; comm_name: string }[];
    return reply(
      req,
      comms.map((c) => {
        const n = all.get(c.comm_code) ?? 0;
        const r = done.get(c.comm_code) ?? 0;
        return { Name: c.comm_name, num1: n, num2: n - r, num3: r };
      }),
    );
  },

  // Per department in charge: not yet rectified and rectified (as numeric texts), and the rate.
  'staDept.action'(req) {
    const p = periodOf(req);
    if (isReply(p)) return p;
    const all = countBy(p.events, (e) => e.dept_code);
    const done = countBy(p.events.filter(isRectified), (e) => e.dept_code);
    return reply(
      req,
      deptsOf(req, p.stCode, p.events).map((d) => {
        const n = all.get(d.dept_code) ?? 0;
        const r = done.get(d.dept_code) ?? 0;
        return { Name: d.dept_name, num1: String(n - r), num2: String(r), num3: rateText(r, n) };
      }),
    );
  },

  // Per department with overdue problems: overdue and rectified, overdue and not rectified.
  'overTime.action'(req) {
    const p = periodOf(req);
    if (isReply(p)) return p;
    const now = new Date();
    const overdue = p.events.filter((e) => isOverdue(e, now));
    const done = countBy(overdue.filter(isRectified), (e) => e.dept_code);
    const open = countBy(
      overdue.filter((e) => !isRectified(e)),
      (e) => e.dept_code,
    );
    return reply(
      req,
      deptsOf(req, p.stCode, overdue).map((d) => ({
        Name: d.dept_name,
        num1: done.get(d.dept_code) ?? 0,
        num2: open.get(d.dept_code) ?? 0,
      })),
    );
  },
};
