import { describe, expect, it } from 'vitest';
import { COMMCODE, LOGIN_INFORMATION, TITLE } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createSearchOverPage, deptOptions } from './model';

const DEPTS = {
  isNo: '0',
  streetDepts: [
    { deptCode: 'D01', deptName: '街道办', deptLevel: '1', parentDeptCode: 'null' },
    { deptCode: 'D0101', deptName: '安全办', deptLevel: '2', parentDeptCode: 'D01' },
    { deptCode: 'D010101', deptName: '消防安全组', deptLevel: '3', parentDeptCode: 'D0101' },
    { deptCode: 'D010301', deptName: '执法一中队', deptLevel: '3', parentDeptCode: 'D0103' },
  ],
  streetComms: [],
};
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ eventCode: `E${from + i}`, eventType: '类型' }));
const page = (n: number, from = 0): ScriptedReply => ({ text: JSON.stringify({ isNo: '0', eventList: items(n, from) }) });
const NONE: ScriptedReply = { text: '{"isNo":"1"}' };

async function setup(dept: ScriptedReply | ScriptedReply[] = { text: JSON.stringify(DEPTS) }) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031', staCode: 10001 }));
  await h.platform.store.set(TITLE, '松林社区');
  await h.platform.store.set(COMMCODE, 'C0101');
  h.net.on('selectStep.action', dept);
  const ctx = h.open('subpage/search-over-page', { title: 'commHomePage', json: '{"commCode":"IGNORED"}' });
  const m = createSearchOverPage(ctx);
  const listRequests = () => h.net.requests.filter((r) => r.action === 'commEvents.action');
  return { h, m, listRequests };
}

describe('departments', () => {
  it('keeps "全部" and the third-level departments only, in reply order', () => {
    expect(deptOptions(DEPTS).map((o) => [o.name, o.code])).toEqual([
      ['全部', '0'],
      ['消防安全组', 'D010101'],
      ['执法一中队', 'D010301'],
    ]);
    expect(deptOptions({ isNo: '0', streetDepts: DEPTS.streetDepts.slice(0, 2) }).map((o) => o.name)).toEqual(['全部']);
  });

  it('opening: title from TITLE, the department request, then page 1 of the stored community', async () => {
    const { h, m, listRequests } = await setup();
    h.net.on('commEvents.action', page(3));
    await m.open();
    expect(m.state.title).toBe('松林社区');
    expect(h.net.requests[0]).toMatchObject({ action: 'selectStep.action', field: 'streetDept.StCode', record: { stCode: '110108031' } });
    await h.net.idle();
    const req = listRequests()[0];
    expect(req.field).toBe('eventInfo.StCode');
    expect(Object.entries(req.record!)).toEqual([
      ['stCode', '110108031'],
      ['commCode', 'C0101'],
      ['deptCode', '0'],
      ['pages', 1],
      ['nums', 10],
    ]);
    expect(m.state.options).toHaveLength(3);
    expect(m.state.progressShown).toBe(false);
  });

  it.each([
    ['1', '街道部门为空'],
    ['4', '街道社区为空'],
    ['2', '请稍后再试'],
    ['-1', '请稍后再试'],
  ])('code %s: "%s", no options, and still the first page with department "0"', async (code, notice) => {
    const { h, m, listRequests } = await setup({ text: `{"isNo":"${code}"}` });
    h.net.on('commEvents.action', page(2));
    await m.open();
    await h.net.idle();
    expect(h.rec.msgs).toEqual([notice]);
    expect(m.state.options).toEqual([]);
    expect(listRequests().map((r) => r.record!.deptCode)).toEqual(['0']);
  });

  it('an undecodable department reply shows the no-data picture and requests no list', async () => {
    const { h, m, listRequests } = await setup({ text: '<html>' });
    await m.open();
    await h.net.idle();
    expect(m.list.state.noData).toBe(true);
    expect(listRequests()).toEqual([]);
    expect(h.rec.msgs).toEqual([]);
    expect(m.state.progressShown).toBe(true);
  });

  it('a failed department request leaves the screen without a list and without a notice', async () => {
    const { h, m, listRequests } = await setup({ fail: true });
    await m.open();
    await h.net.idle();
    // Pull-up is off, which is not the end of a list: no "没有更多数据了" on an empty screen.
    expect([listRequests().length, m.list.state.noData, m.list.state.phase, m.list.state.pullUp, h.rec.msgs]).toEqual([
      0,
      false,
      'idle',
      false,
      [],
    ]);
  });
});

describe('paging', () => {
  it('exactly 10 problems: page 1 leaves pull-up on, page 2 answered "1" ends the list with its 10 items', async () => {
    const { h, m, listRequests } = await setup();
    h.net.on('commEvents.action', [page(10), NONE]);
    await m.open();
    await h.net.idle();
    expect([m.list.state.items.length, m.list.state.phase, m.list.state.pullUp]).toEqual([10, 'idle', true]);
    m.pullupRefresh();
    await h.net.idle();
    expect(listRequests().map((r) => r.record!.pages)).toEqual([1, 2]);
    expect([m.list.state.items.length, m.list.state.phase, m.list.state.noData]).toEqual([10, 'done', false]);
  });

  it('a page of fewer than 10 switches pull-up off, without the end text of "no more data"', async () => {
    const { h, m, listRequests } = await setup();
    h.net.on('commEvents.action', page(4));
    await m.open();
    await h.net.idle();
    expect([m.list.state.items.length, m.list.state.pullUp, m.list.state.phase]).toEqual([4, false, 'idle']);
    m.pullupRefresh();
    await h.net.idle();
    expect(listRequests()).toHaveLength(1);
  });

  it.each([
    ['"1" on the first page', NONE],
    ['an undecodable list reply', { text: 'oops' }],
  ])('%s shows the no-data picture and switches pull-up off', async (_n, reply) => {
    const { h, m } = await setup();
    h.net.on('commEvents.action', reply);
    await m.open();
    await h.net.idle();
    expect([m.list.state.noData, m.list.state.pullUp, m.list.state.items]).toEqual([true, false, []]);
    expect(m.state.progressShown).toBe(true);
    expect(h.rec.msgs).toEqual([]);
  });

  it('a failed page changes nothing shown; the next pull-up asks for the same page', async () => {
    const { h, m, listRequests } = await setup();
    h.net.on('commEvents.action', [page(10), { fail: true }, { text: '{"isNo":"-1"}' }, page(10, 10)]);
    await m.open();
    await h.net.idle();
    m.pullupRefresh();
    await h.net.idle();
    expect([m.list.state.items.length, m.list.state.phase]).toEqual([10, 'error']);
    m.pullupRefresh();
    await h.net.idle();
    m.pullupRefresh();
    await h.net.idle();
    expect(listRequests().map((r) => r.record!.pages)).toEqual([1, 2, 2, 2]);
    expect(m.list.state.items.map((i) => i.eventCode).slice(9, 11)).toEqual(['E9', 'E10']);
  });
});

describe('choosing a department (Seledepart)', () => {
  it("with 25 items shown: the list becomes the department's first page and paging starts again at 2", async () => {
    const { h, m, listRequests } = await setup();
    h.net.on('commEvents.action', [page(10), page(10, 10), page(5, 20), page(10, 100), page(3, 110)]);
    await m.open();
    await h.net.idle();
    m.pullupRefresh();
    await h.net.idle();
    m.pullupRefresh();
    await h.net.idle();
    expect(m.list.state.items).toHaveLength(25);
    m.togglePanel();
    const unit = m.state.options[2];
    m.Seledepart(unit);
    expect(m.state.panelOpen).toBe(false);
    expect(m.state.options.map((o) => o.marked)).toEqual([false, false, true]);
    expect(m.list.state.pullUp).toBe(true);
    // Shown until the reply replaces them.
    expect(m.list.state.items).toHaveLength(25);
    await h.net.idle();
    expect(m.list.state.items.map((i) => i.eventCode)).toEqual(items(10, 100).map((i) => i.eventCode));
    m.pullupRefresh();
    await h.net.idle();
    expect(
      listRequests()
        .slice(3)
        .map((r) => [r.record!.deptCode, r.record!.pages]),
    ).toEqual([
      ['D010301', 1],
      ['D010301', 2],
    ]);
    expect(m.list.state.items).toHaveLength(13);
  });

  it('"全部" sends "0"; a department with nothing shows the no-data picture', async () => {
    const { h, m, listRequests } = await setup();
    h.net.on('commEvents.action', [page(10), NONE, page(2)]);
    await m.open();
    await h.net.idle();
    m.Seledepart(m.state.options[1]);
    await h.net.idle();
    expect([m.list.state.items, m.list.state.noData]).toEqual([[], true]);
    m.Seledepart(m.state.options[0]);
    await h.net.idle();
    expect(listRequests().at(-1)!.record!.deptCode).toBe('0');
    expect([m.list.state.items.length, m.list.state.noData]).toEqual([2, false]);
  });

  it('a page still in flight when a department is chosen is not appended', async () => {
    const { h, m } = await setup();
    h.net.on('commEvents.action', [page(10), { ...page(10, 50), delayMs: 5 } as ScriptedReply, page(2, 200)]);
    await m.open();
    await h.net.idle();
    m.pullupRefresh();
    m.Seledepart(m.state.options[1]);
    await new Promise((r) => setTimeout(r, 20));
    expect(m.list.state.items.map((i) => i.eventCode)).toEqual(['E200', 'E201']);
  });
});

it('a problem opens its detail with its code', async () => {
  const { h, m } = await setup();
  m.openProblem({ eventCode: 'E7' });
  expect(h.opened.at(-1)).toMatchObject({ page: 'subpage/msg-detail', id: 'msg-detail', params: { code: 'E7' }, animation: 'pop-in' });
});

it('the back key closes the open department panel first, then the screen', async () => {
  const { h, m } = await setup();
  m.togglePanel();
  h.wm.backKey();
  expect([m.state.panelOpen, h.stack().at(-1)]).toEqual([false, 'subpage/search-over-page']);
  h.wm.backKey();
  expect(h.stack()).not.toContain('subpage/search-over-page');
});
