// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { callAction, envelope } from '../../test/helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true, log: () => undefined });
});
afterAll(async () => {
  await server.close();
});

const USER = { stCode: '110108031', staCode: 10001, deptCode: 'D010301' };

async function call(action: string, field: string, record: unknown): Promise<unknown> {
  const text = await callAction(server.serviceUrl, action, [envelope(field, record)], 'cb');
  return text.trim() === '1' || text.trim() === '-1' ? Number(text) : JSON.parse(text);
}

type Page = {
  isNo: string;
  eventInfos?: { eventCode: string; cancelStatus: number; eventStatus: number }[];
  eventInfoO?: number;
  eventInfoT?: number;
  eventInfoE?: number;
};
const problems = (rec: Record<string, unknown>) =>
  call('GJEventInfo.action', 'eventInfo.StCode', { ...USER, cancelStatus: 0, taskCode: '', nums: 10, ...rec }) as Promise<Page>;

describe('GJEventInfo.action', () => {
  it('pages a user sub-list by 10 until "1", with the counts on every reply', async () => {
    const seen: string[] = [];
    let p = 1;
    for (;;) {
      const r = await problems({ eventStatus: 0, pages: p });
      expect(r).toMatchObject({ eventInfoO: 13, eventInfoT: 18, eventInfoE: 15 });
      if (r.isNo === '1') break;
      expect(r.isNo).toBe('0');
      expect(r.eventInfos?.every((e) => e.eventStatus === 0)).toBe(true);
      seen.push(...(r.eventInfos ?? []).map((e) => e.eventCode));
      p++;
    }
    expect(p).toBe(3);
    expect(new Set(seen).size).toBe(13);
  });

  it('every sub-list of the demo user pages at least twice', async () => {
    for (const k of [0, 1, 2]) {
      const second = await problems({ eventStatus: k, pages: 2 });
      expect(second.isNo, `sub-list ${k}`).toBe('0');
    }
    const finished = [
      ...((await problems({ eventStatus: 2, pages: 1 })).eventInfos ?? []),
      ...((await problems({ eventStatus: 2, pages: 2 })).eventInfos ?? []),
    ];
    expect(finished.filter((e) => e.cancelStatus === 2).length).toBeGreaterThan(0);
  });

  it('counts the street once for all pages and states, and again after a write', async () => {
    const db = server.db;
    const prepare = db.prepare.bind(db);
    let counted = 0;
    let moved = '';
    db.prepare = ((sql: string) => {
      if (sql.includes('COUNT(*)') && sql.includes('status_major')) counted++;
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      // A change first, so that whatever an earlier test left counted is counted again.
      db.prepare(`UPDATE event SET is_new = is_new WHERE event_code = (SELECT MIN(event_code) FROM event)`).run();
      for (const k of [0, 1, 2]) for (const p of [1, 2]) await problems({ eventStatus: k, pages: p });
      expect(counted).toBe(1);
      const before = await problems({ eventStatus: 0, pages: 1 });
      moved = before.eventInfos![0].eventCode;
      db.prepare(`UPDATE event SET status_major = 1 WHERE event_code = ?`).run(moved);
      const after = await problems({ eventStatus: 0, pages: 1 });
      expect(counted).toBe(2);
      expect([after.eventInfoO, after.eventInfoT]).toEqual([before.eventInfoO! - 1, before.eventInfoT! + 1]);
    } finally {
      db.prepare = prepare;
      if (moved) db.prepare(`UPDATE event SET status_major = 0 WHERE event_code = ?`).run(moved);
    }
  });

  it("filters by a mission's code", async () => {
    const r = await call('GJEventInfo.action', 'eventInfo.StCode', { ...USER, eventStatus: 2, taskCode: 'K01', pages: 1, nums: 10 });
    expect(r).toMatchObject({ isNo: '0', eventInfoO: 5, eventInfoT: 10, eventInfoE: 12 });
  });

  it.each([
    [{ eventStatus: 0 }, '2'],
    [{ eventStatus: 'x', pages: 1 }, '3'],
    [{ eventStatus: 5, pages: 1 }, '2'],
    [{ stCode: { a: 1 }, eventStatus: 0, pages: 1 }, '3'],
  ])('%j is answered %s', async (rec, code) => {
    expect((await problems(rec)).isNo).toBe(code);
  });

  it('answers texts as they were typed, quotes and backslashes included', async () => {
    const first = (await problems({ eventStatus: 0, pages: 1 })).eventInfos![0]!;
    const typed = '他说"快来"\\路\n第二行';
    server.db.prepare(`UPDATE event SET event_desc = ? WHERE event_code = ?`).run(typed, first.eventCode);
    const again = (await problems({ eventStatus: 0, pages: 1 })).eventInfos as unknown as { eventCode: string; eventDesc: string }[];
    expect(again.find((e) => e.eventCode === first.eventCode)?.eventDesc).toBe(typed);
  });
});

describe('NewTasks.action', () => {
  it('lists fixed, running and ended missions with their counts', async () => {
    const r = (await call('NewTasks.action', 'taskInfo.StCode', { stCode: '110108031', taskSource: 0, sourcePtCode: '' })) as Record<
      string,
      { taskCode: string; Percentage: string; taskEventnum: number }[] | number
    >;
    expect(r.isNo).toBe(0);
    const codes = (k: string) => (r[k] as { taskCode: string }[]).map((t) => t.taskCode).sort();
    expect(codes('GDTask')).toEqual(['K01', 'K02', 'K03']);
    expect(codes('NoEndTask')).toEqual(['K04', 'K05', 'K06']);
    expect(codes('EndTask')).toEqual(['K07', 'K08']);
    expect([r.qtaskNums, r.ztaskNums, r.jtaskNums]).toEqual([8, 3, 5]);
    for (const t of r.EndTask as { Percentage: string }[]) expect(t.Percentage).toBe('100%');
    expect((r.NoEndTask as { taskCode: string; taskEventnum: number }[]).find((t) => t.taskCode === 'K06')?.taskEventnum).toBe(0);
  });

  it('answers a street without missions with empty lists, not a failure code', async () => {
    const r = await call('NewTasks.action', 'taskInfo.StCode', { stCode: '999999999', taskSource: 0, sourcePtCode: '' });
    expect(r).toEqual({ isNo: 0, GDTask: [], NoEndTask: [], EndTask: [], qtaskNums: 0, ztaskNums: 0, jtaskNums: 0 });
  });
});

describe('selectEventInfo.action', () => {
  it('answers whole lists, overdue open problems for 3, and a bare 1 for a bad request', async () => {
    const rec = { ...USER, taskCode: '', EventNum: 0, sourcePtCode: '' };
    const doing = (await call('selectEventInfo.action', 'eventInfo.StCode', { ...rec, eventStatus: 1 })) as unknown[];
    expect(doing).toHaveLength(18);
    const overdue = (await call('selectEventInfo.action', 'eventInfo.StCode', { ...rec, eventStatus: 3 })) as {
      eventStatus: number;
      finishTimeout: string;
    }[];
    expect(overdue.every((e) => e.eventStatus !== 2)).toBe(true);
    expect(await call('selectEventInfo.action', 'eventInfo.StCode', { staCode: 1 })).toBe(1);
  });
});
