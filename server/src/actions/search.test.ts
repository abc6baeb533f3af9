// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { callAction, envelope } from '../../test/helpers';
import type { EventRow } from '../db/queries';
import { formatDate, formatDateTime } from '../db/time';
import { searchSql, searchWhere, SOON_MS, type SearchFilter } from './search';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true, log: () => undefined });
});
afterAll(async () => {
  await server.close();
});

const ST = '110108031';

const rows = () =>
  server.db.prepare(`SELECT * FROM event WHERE st_code = ? ORDER BY create_time DESC, event_code DESC`).all(ST) as EventRow[];

type Filter = Partial<{
  eventStatus: number;
  eventStatusDetail: number;
  commCode: string;
  deptCode: string;
  isTime: number;
  time1: string;
  time2: string;
  eventSerial: string;
  commName: string;
}>;

async function page(
  filter: Filter,
  pages: number,
  nums = 10,
): Promise<{ isNo: number; eventInfos?: { eventCode: string; eventStatus: number }[] }> {
  const text = await callAction(
    server.serviceUrl,
    'NewEventInfo.action',
    [envelope('eventInfo.StCode', { ...filter, stCode: ST, nums, pages })],
    'cb',
  );
  return JSON.parse(text) as { isNo: number; eventInfos?: { eventCode: string; eventStatus: number }[] };
}

/** Every page until "1": the codes found, in order. */
async function searchAll(filter: Filter): Promise<string[]> {
  const found: string[] = [];
  for (let p = 1; ; p++) {
    const r = await page(filter, p);
    if (r.isNo === 1) return found;
    expect(r.isNo).toBe(0);
    expect(r.eventInfos!.length).toBeLessThanOrEqual(10);
    found.push(...r.eventInfos!.map((e) => e.eventCode));
    if (r.eventInfos!.length < 10) {
      expect((await page(filter, p + 1)).isNo).toBe(1);
      return found;
    }
  }
}

const D = 24 * 3600_000;
const now = () => formatDateTime(new Date());
const soon = () => formatDateTime(new Date(Date.now() + SOON_MS));
const daysAgo = (n: number) => formatDate(new Date(Date.now() - n * D));

// The same filter, written plainly over every row.
const UNITS: Record<string, string[] | null> = {
  D01: null, // the street office: every department
  D0101: ['D0101', 'D010101', 'D010102'],
  D0102: ['D0102', 'D010201', 'D010202', 'D010203'],
  D0103: ['D0103', 'D010301', 'D010302', 'D010303'],
};
const units = (group: string) => (group in UNITS ? UNITS[group] : [group]);
const comms = (group: string) => ({ C01: ['C01', 'C0101', 'C0102', 'C0103'], C02: ['C02', 'C0201', 'C0202', 'C0203'] })[group] ?? [group];

function expected(f: Filter): string[] {
  const major = f.eventStatus ?? 0;
  return rows()
    .filter((r) => r.status_major === major)
    .filter((r) => f.eventStatusDetail === undefined || [0, 3].includes(f.eventStatusDetail) || r.status_detail === f.eventStatusDetail)
    .filter((r) => !f.deptCode || units(f.deptCode) === null || units(f.deptCode)!.includes(r.dept_code))
    .filter((r) => !f.commCode || comms(f.commCode).includes(r.comm_code))
    .filter((r) => {
      if (!f.isTime) return true;
      if (major === 2) return f.isTime === 2 ? r.finish_time! > r.deadline : r.finish_time! <= r.deadline;
      if (f.isTime === 1) return r.deadline >= now();
      if (f.isTime === 2) return r.deadline < now();
      return r.deadline >= now() && r.deadline < soon();
    })
    .filter((r) => !f.time1 || r.create_time.slice(0, 10) >= f.time1)
    .filter((r) => !f.time2 || r.create_time.slice(0, 10) <= f.time2)
    .filter((r) => !f.eventSerial || String(r.serial).padStart(5, '0').endsWith(f.eventSerial))
    .map((r) => r.event_code);
}

describe('NewEventInfo.action', () => {
  it.each<[string, Filter]>([
    ['a whole category', { eventStatus: 1, eventStatusDetail: 3, isTime: 0 }],
    ['the to-do category with its "全部" 0 (applied-for cancellations too)', { eventStatus: 0, eventStatusDetail: 0 }],
    ['one detailed state', { eventStatus: 1, eventStatusDetail: 11 }],
    ['a finished state', { eventStatus: 2, eventStatusDetail: 21 }],
    ['overdue open problems', { eventStatus: 1, eventStatusDetail: 3, isTime: 2 }],
    ['open problems not overdue', { eventStatus: 1, eventStatusDetail: 3, isTime: 1 }],
    ['open problems about to be overdue', { eventStatus: 1, eventStatusDetail: 3, isTime: 3 }],
    ['problems finished late', { eventStatus: 2, eventStatusDetail: 3, isTime: 2 }],
    ['problems finished in time', { eventStatus: 2, eventStatusDetail: 3, isTime: 1 }],
    ['a second-level group by its own code', { eventStatus: 1, deptCode: 'D0103' }],
    ['the first-level group: every department', { eventStatus: 1, deptCode: 'D01' }],
    ['one unit', { eventStatus: 2, deptCode: 'D010301' }],
    ['a community group by its own code', { eventStatus: 1, commCode: 'C02' }],
    ['one community', { eventStatus: 0, commCode: 'C0101' }],
    ['a date range', { eventStatus: 1, time1: daysAgo(30), time2: daysAgo(7) }],
    ['only a begin date', { eventStatus: 2, time1: daysAgo(20), time2: '' }],
    ['a begin date after the end date', { eventStatus: 1, time1: daysAgo(1), time2: daysAgo(9) }],
    ['a serial suffix', { eventStatus: 1, eventSerial: '1' }],
    ['a whole serial', { eventStatus: 2, eventSerial: '00007' }],
    [
      'everything at once',
      {
        eventStatus: 1,
        eventStatusDetail: 3,
        commCode: 'C01',
        deptCode: 'D0103',
        isTime: 2,
        time1: daysAgo(70),
        time2: daysAgo(0),
        eventSerial: '',
        commName: '全部',
      },
    ],
  ])('%s: exactly the matching problems, newest first, over every page', async (_name, filter) => {
    const want = expected(filter);
    expect(await searchAll(filter)).toEqual(want);
  });

  it('the demo street has data for the cases above', () => {
    // Guards the table: a filter that matches nothing, or everything, would prove little.
    for (const f of [
      { eventStatus: 1, deptCode: 'D0103' },
      { eventStatus: 2, isTime: 2 },
      { eventStatus: 1, commCode: 'C02' },
      { eventStatus: 1, eventSerial: '1' },
    ]) {
      expect(expected(f).length, JSON.stringify(f)).toBeGreaterThan(5);
      expect(expected(f).length, JSON.stringify(f)).toBeLessThan(expected({ eventStatus: f.eventStatus }).length);
    }
  });

  it('a page of exactly ten ends with "1" on the next page', async () => {
    const all = expected({ eventStatus: 1 });
    const first = await page({ eventStatus: 1 }, 1, all.length);
    expect(first.eventInfos).toHaveLength(all.length);
    expect((await page({ eventStatus: 1 }, 2, all.length)).isNo).toBe(1);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a detailed state of another category', { eventStatus: 1, eventStatusDetail: 21 }, 2],
    ['"about to be overdue" for finished problems', { eventStatus: 2, isTime: 3 }, 2],
    ['a category out of range', { eventStatus: 3 }, 2],
    ['no category', {}, 2],
    ['a date that is no date', { eventStatus: 1, time1: '2024-02-30' }, 3],
    ['a date in another form', { eventStatus: 1, time2: '2024/01/02' }, 3],
    ['a category that is not a number', { eventStatus: 'x' }, 3],
    ['an unknown department', { eventStatus: 1, deptCode: 'NOPE' }, 1],
  ])('%s is answered %s', async (_name, rec, code) => {
    expect((await page(rec as Filter, 1)).isNo).toBe(code);
  });

  it('never scans the whole problem table', () => {
    const base: SearchFilter = {
      eventStatus: 1,
      detail: -1,
      commCode: '',
      deptCode: '',
      isTime: 0,
      time1: '',
      time2: '',
      eventSerial: '',
      stCode: ST,
    };
    for (const f of [
      base,
      { ...base, detail: 11, deptCode: 'D0103', commCode: 'C01', isTime: 2, time1: '2020-01-01', time2: '2030-01-01', eventSerial: '01' },
      { ...base, deptCode: 'D010301' },
      { ...base, eventStatus: 2, isTime: 2 },
    ]) {
      const w = searchWhere(server.db, f, new Date());
      if (typeof w === 'number') throw new Error('filter refused');
      const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${searchSql(w)} LIMIT 10`).all(w.params) as { detail: string }[];
      const onEvent = plan.filter((p) => /^(SCAN|SEARCH) e( |$)/.test(p.detail));
      expect(onEvent.length, JSON.stringify(plan)).toBeGreaterThan(0);
      for (const p of onEvent) expect(p.detail, JSON.stringify(plan)).toMatch(/^SEARCH e USING/);
    }
  });
});

describe('selectStep.action as the search filter reads it', () => {
  it('lists levels as text and top-level community groups with the parent "null"', async () => {
    const text = await callAction(server.serviceUrl, 'selectStep.action', [envelope('streetDept.StCode', { stCode: ST })], 'cb');
    const r = JSON.parse(text) as {
      isNo: string;
      streetDepts: { deptCode: string; deptLevel: string; parentDeptCode: string }[];
      streetComms: { commCode: string; commName: string; parentCommCode: string }[];
    };
    expect(r.isNo).toBe('0');
    expect(r.streetDepts.filter((d) => d.deptLevel === '1').map((d) => [d.deptCode, d.parentDeptCode])).toEqual([['D01', 'null']]);
    expect(r.streetDepts.filter((d) => d.deptLevel === '2').map((d) => d.deptCode)).toEqual(['D0101', 'D0102', 'D0103']);
    expect(r.streetDepts.filter((d) => d.parentDeptCode === 'D0103').map((d) => d.deptCode)).toEqual(['D010301', 'D010302', 'D010303']);
    expect(r.streetComms.filter((c) => c.parentCommCode === 'null').map((c) => c.commCode)).toEqual(['C01', 'C02']);
    expect(r.streetComms.filter((c) => c.parentCommCode === 'C01').map((c) => c.commName)).toEqual([
      '松林社区',
      '竹园东路社区',
      '梅香社区',
    ]);
  });
});
