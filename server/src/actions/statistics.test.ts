// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { callAction, envelope } from '../../test/helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true, log: () => undefined });
  // A month long ago holding only these problems: [category, community, department, state, deadline, finish].
  const fixture: [string, string, string, number, string, string | null][] = [
    ['T01', 'C0101', 'D010301', 21, '2001-05-10 12:00:00', '2001-05-09 12:00:00'], // rectified in time
    ['T01', 'C0101', 'D010301', 23, '2001-05-10 12:00:00', '2001-05-12 12:00:00'], // rectified late
    ['T01', 'C0102', 'D010301', 11, '2001-05-10 12:00:00', null], // open and overdue
    ['T02', 'C0102', 'D010201', 0, '2001-05-10 12:00:00', null], // open and overdue
    ['T02', 'C0102', 'D010201', 22, '2099-05-10 12:00:00', '2001-05-09 12:00:00'], // shelved in time: not rectified
    ['T03', 'C0103', 'D010201', 20, '2001-05-10 12:00:00', '2001-05-09 12:00:00'], // cancelled: not counted
  ];
  const ins = server.db.prepare(
    `INSERT INTO event (event_code, st_code, st_first, serial, type_code, title, event_desc, add_detail, add_lng, add_lat,
       comm_code, dept_code, reporter_code, create_time, deadline, finish_time, status_detail, status_major, cancel_status, is_new)
     VALUES (?, '110108031', '2001松字', ?, ?, 't', 'd', 'a', 116.37, 39.95, ?, ?, 10009, ?, ?, ?, ?, ?, ?, 0)`,
  );
  fixture.forEach(([type, comm, dept, state, deadline, finish], i) =>
    ins.run(
      `EF${i}`,
      i + 1,
      type,
      comm,
      dept,
      `2001-05-0${1 + i} 09:00:00`,
      deadline,
      finish,
      state,
      state === 0 ? 0 : state >= 20 ? 2 : 1,
      state === 20 ? 2 : 0,
    ),
  );
});
afterAll(async () => {
  await server.close();
});

const ST = '110108031';
const MAY = { stCode: ST, Time1: '2001-05-01', Time2: '2001-05-31' };
type Reply = { isNo: string | number; streetDepts?: Record<string, unknown>[] };
async function call(action: string, record: unknown): Promise<Reply> {
  return JSON.parse(await callAction(server.serviceUrl, action, [envelope('streetDept.StCode', record)])) as Reply;
}
const rows = async (action: string, record: unknown) => (await call(action, record)).streetDepts ?? [];

describe('statistics actions', () => {
  it('count the problems of the period, leaving cancelled ones out', async () => {
    const types = await call('staType.action', MAY);
    expect(types.isNo).toBe('0');
    // The ten categories, smallest first (ties in the street's order, reversed), each against the total of 5.
    expect(types.streetDepts!.map((r) => [r.Name, r.num1, r.num2])).toEqual([
      ['特种设备', 5, 0],
      ['食品安全', 5, 0],
      ['交通秩序', 5, 0],
      ['道路设施', 5, 0],
      ['占道经营', 5, 0],
      ['环境卫生', 5, 0],
      ['违章建筑', 5, 0],
      ['燃气安全', 5, 0],
      ['安全生产', 5, 2],
      ['消防安全', 5, 3],
    ]);

    const comms = await call('staComm.action', MAY);
    expect(comms.isNo).toBe(0);
    expect(comms.streetDepts!.map((r) => [r.Name, r.num1, r.num2, r.num3])).toEqual([
      ['松林社区', 2, 0, 2],
      ['竹园东路社区', 3, 3, 0],
      ['梅香社区', 0, 0, 0],
      ['青石社区', 0, 0, 0],
      ['柳岸花园社区', 0, 0, 0],
      ['北湖社区', 0, 0, 0],
    ]);

    // Only departments in charge of a problem; not rectified and rectified as numeric texts, and the rate.
    expect(await rows('staDept.action', MAY)).toEqual([
      { Name: '市容环境组', num1: '2', num2: '0', num3: '0.0%' },
      { Name: '执法一中队', num1: '1', num2: '2', num3: '66.7%' },
    ]);

    // Overdue: finished after the deadline, or still open past it.
    const over = await call('overTime.action', MAY);
    expect(over.isNo).toBe('0');
    expect(over.streetDepts).toEqual([
      { Name: '市容环境组', num1: 0, num2: 1 },
      { Name: '执法一中队', num1: 1, num2: 1 },
    ]);
  });

  it('both days of the period are included', async () => {
    const day = (d: string) => rows('staDept.action', { stCode: ST, Time1: d, Time2: d });
    expect(await day('2001-05-01')).toEqual([{ Name: '执法一中队', num1: '0', num2: '1', num3: '100.0%' }]);
    const two = await rows('staComm.action', { stCode: ST, Time1: '2001-05-03', Time2: '2001-05-04' });
    expect(two.find((r) => r.Name === '竹园东路社区')).toMatchObject({ num1: 2 });
  });

  it.each([
    ['an empty period', { stCode: ST, Time1: '2002-01-01', Time2: '2002-01-31' }, 1],
    ['a begin after the end', { stCode: ST, Time1: '2001-05-31', Time2: '2001-05-01' }, 1],
    ['another street', { ...MAY, stCode: '999' }, 1],
    ['no street', { Time1: '2001-05-01', Time2: '2001-05-31' }, 2],
    ['a date that is none', { ...MAY, Time1: '2001-02-30' }, 2],
  ])('%s answers isNo %i in every action', async (_, record, code) => {
    for (const action of ['staType.action', 'staComm.action', 'staDept.action', 'overTime.action']) {
      const r = await call(action, record);
      expect([action, String(r.isNo), r.streetDepts]).toEqual([action, String(code), undefined]);
    }
  });

  it('a period without overdue problems has no timeliness data', async () => {
    const r = await call('overTime.action', { stCode: ST, Time1: '2001-05-05', Time2: '2001-05-05' });
    expect(r.isNo).toBe('1');
    expect(await rows('staDept.action', { stCode: ST, Time1: '2001-05-05', Time2: '2001-05-05' })).toHaveLength(1);
  });

  it('the demo street has data for the last 30 days', async () => {
    const today = new Date();
    const ago = new Date(today.getTime() - 30 * 24 * 3600 * 1000);
    const d = (x: Date) => `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
    const period = { stCode: ST, Time1: d(ago), Time2: d(today) };
    const types = await rows('staType.action', period);
    const total = Number(types[0]?.num1);
    expect(total).toBeGreaterThan(10);
    expect(types.reduce((s, r) => s + Number(r.num2), 0)).toBe(total);
    // The category chart is full: ten categories, each with problems in the period.
    expect(types).toHaveLength(10);
    expect(types.every((r) => Number(r.num2) > 0)).toBe(true);
    const comms = await rows('staComm.action', period);
    expect(comms.reduce((s, r) => s + Number(r.num1), 0)).toBe(total);
    const depts = await rows('staDept.action', period);
    expect(depts.reduce((s, r) => s + Number(r.num1) + Number(r.num2), 0)).toBe(total);
    expect((await rows('overTime.action', period)).length).toBeGreaterThan(0);
  });
});
