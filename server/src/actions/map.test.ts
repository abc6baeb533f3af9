// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { callAction, envelope } from '../../test/helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true });
});
afterAll(async () => {
  await server.close();
});

const ST = '110108031';
async function call(action: string, field: string, record: unknown): Promise<Record<string, unknown>> {
  return JSON.parse(await callAction(server.serviceUrl, action, [envelope(field, record)])) as Record<string, unknown>;
}
type Row = Record<string, unknown>;

describe('home map actions', () => {
  it('street frame, categories with their icons on the image server, and places with decimal text positions', async () => {
    const s = await call('selectStreet.action', 'areaInfo.AreaCode', { stCode: ST });
    expect(s).toMatchObject({ isNo: '0', stName: '松林街道' });
    expect(Number(s.leftLng)).toBeLessThan(Number(s.rightLng));
    const t = await call('TagType.action', 'tagType.TtypeCode', { stCode: ST, ttypeEarthLimit: 0 });
    const types = t.TagTypes as Row[];
    expect(types.length).toBeGreaterThan(0);
    for (const p of [types[0].ttypeEarthIcon, types[0].ttypeEarthIconClick]) {
      const res = await fetch(`${server.imgUrl}${p as string}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    const tags = (await call('TagInfo.action', 'tagType.TtypeCode', { stCode: ST, ttypeCode: types[0].ttypeCode, ttypeEarthLimit: 0 }))
      .tags as Row[];
    expect(tags.length).toBeGreaterThan(0);
    expect(tags[0]).toEqual({
      tagName: expect.any(String),
      tagAdd: expect.any(String),
      tagLng: expect.stringMatching(/^116\.\d+$/),
      tagLat: expect.stringMatching(/^39\.\d+$/),
      tdtypeName: types[0].ttypeName,
      tdtypeEarthIcon: expect.any(String),
    });
    expect((await fetch(`${server.imgUrl}${tags[0].tdtypeEarthIcon as string}`)).status).toBe(200);
  });

  it("communities carry their event counts (summing to the street's problems) and the street box", async () => {
    const r = await call('commEvent.action', 'eventInfo.StCode', { stCode: ST });
    expect(r.isNo).toBe(0);
    const comms = r.streetComm as Row[];
    expect(comms).toHaveLength(6);
    expect(comms.reduce((n, c) => n + Number(c.Eventnum), 0)).toBe(120);
    expect((r.streets as Row[])[0]).toMatchObject({ leftLng: expect.any(String), rightLat: expect.any(String) });
  });

  it.each([
    ['TagType.action', 'tagType.TtypeCode', { stCode: 'nope', ttypeEarthLimit: 0 }, '1'],
    ['TagType.action', 'tagType.TtypeCode', { ttypeEarthLimit: 0 }, '2'],
    ['TagType.action', 'tagType.TtypeCode', { stCode: { x: 1 } }, '3'],
    ['TagInfo.action', 'tagType.TtypeCode', { stCode: ST, ttypeCode: 'TT99', ttypeEarthLimit: 0 }, '1'],
    ['selectStreet.action', 'areaInfo.AreaCode', { stCode: 'nope' }, '1'],
    ['commEvent.action', 'eventInfo.StCode', { stCode: 'nope' }, 1],
    ['commEvents.action', 'eventInfo.StCode', { stCode: ST, commCode: 'C0101', deptCode: '0', pages: 'x', nums: 10 }, '3'],
    ['selectStep.action', 'streetDept.StCode', { stCode: 'nope' }, '1'],
    // A page far past any list is a wrong parameter, not a server error.
    ['commEvents.action', 'eventInfo.StCode', { stCode: ST, commCode: 'C0101', deptCode: '0', pages: 1e308, nums: 10 }, '2'],
    ['commEvents.action', 'eventInfo.StCode', { stCode: ST, commCode: 'C0101', deptCode: '0', pages: 1, nums: 1e308 }, '2'],
    ['aboutMe.action', 'eventInfo.StCode', { stCode: ST, staCode: 10001, deptCode: 'D010301', pages: 1e308 }, 2],
    [
      'GJEventInfo.action',
      'eventInfo.StCode',
      { stCode: ST, staCode: '10001', deptCode: 'D010301', taskCode: '', eventStatus: 0, pages: 1e308, nums: 10 },
      '2',
    ],
  ])('%s %j answers %s', async (action, field, record, code) => {
    expect((await call(action, field, record)).isNo).toBe(code);
  });
});

describe('community event list', () => {
  it('pages by ten, narrows by department and answers "1" past the end', async () => {
    const all: Row[] = [];
    for (let p = 1; ; p++) {
      const r = await call('commEvents.action', 'eventInfo.StCode', { stCode: ST, commCode: 'C0101', deptCode: '0', pages: p, nums: 10 });
      if (r.isNo === '1') break;
      all.push(...(r.eventList as Row[]));
    }
    const count = (await call('commEvent.action', 'eventInfo.StCode', { stCode: ST })).streetComm as Row[];
    expect(all).toHaveLength(Number(count.find((c) => c.commCode === 'C0101')!.Eventnum));
    expect(new Set(all.map((e) => e.eventCode)).size).toBe(all.length);
    const depts = (await call('selectStep.action', 'streetDept.StCode', { stCode: ST })).streetDepts as Row[];
    const unit = depts.find((d) => d.deptLevel === '3' && all.some((e) => e.streetDept === d.deptName))!;
    const one = await call('commEvents.action', 'eventInfo.StCode', {
      stCode: ST,
      commCode: 'C0101',
      deptCode: unit.deptCode,
      pages: 1,
      nums: 10,
    });
    expect((one.eventList as Row[]).every((e) => e.streetDept === unit.deptName)).toBe(true);
  });
});

describe('related to me', () => {
  it('the mark and the list of the demo user; nothing for a stranger', async () => {
    const me = { staCode: 10001, stCode: ST, deptCode: 'D010301' };
    expect((await call('IsaboutMe.action', 'eventInfo.StCode', me)).isNo).toBe(0);
    const r = await call('aboutMe.action', 'eventInfo.StCode', { ...me, pages: 1, nums: 10 });
    expect([r.isNo, (r.eventInfos as Row[]).length]).toEqual([0, 10]);
    const stranger = { staCode: 99999, stCode: ST, deptCode: 'NONE' };
    expect((await call('IsaboutMe.action', 'eventInfo.StCode', stranger)).isNo).toBe(1);
    expect((await call('aboutMe.action', 'eventInfo.StCode', { ...stranger, pages: 1, nums: 10 })).isNo).toBe(1);
  });
});

describe('tiles', () => {
  it('draws a 256 px town tile per address, refuses tiles outside the world', async () => {
    const res = await fetch(`${server.url}tiles/15/26976/12411.svg`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    const svg = await res.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="256" height="256"/);
    expect(svg).not.toContain('26976');
    expect((await fetch(`${server.url}tiles/2/4/0.svg`)).status).toBe(404);
    expect((await fetch(`${server.url}tiles/23/0/0.svg`)).status).toBe(404);
  });
});
