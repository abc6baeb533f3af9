import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import type { ParamsOf } from '@/shell/pages';
import { testHarness } from '@/shell/testing/harness';
import { createSearchPage } from './model';

const FILTER = {
  eventStatus: 1,
  eventStatusDetail: 3,
  commCode: 'C01',
  deptCode: 'D0103',
  isTime: 0,
  time1: '2019-02-26',
  time2: '2019-03-05',
  eventSerial: '',
  commName: '全部',
};
const items = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ eventCode: `E${from + i}`, eventType: '类型', cancelStatus: i % 3 }));
const page = (n: number, from = 0): ScriptedReply => ({ text: JSON.stringify({ isNo: 0, eventInfos: items(n, from) }) });
const NONE: ScriptedReply = { text: '{"isNo":1}' };

type Params = ParamsOf<'subpage/search-page'>;

async function setup(replies: ScriptedReply | ScriptedReply[], params: Params = { json: JSON.stringify(FILTER), title: 'search' }) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031', staCode: 10001 }));
  h.net.on('NewEventInfo.action', replies);
  const ctx = h.open('subpage/search-page', params, 'search-page');
  const m = createSearchPage(ctx);
  await m.open();
  await h.net.idle();
  const requests = () => h.net.requests.filter((r) => r.action === 'NewEventInfo.action');
  const shown = () => [m.list.state.items.length, m.list.state.noData, m.list.state.pullUp, m.list.state.phase];
  return { h, m, requests, shown };
}

async function pullUp(h: ReturnType<typeof testHarness>, m: ReturnType<typeof createSearchPage>) {
  m.pullupRefresh();
  await h.net.idle();
}

describe('search results', () => {
  it('sends the filter keys in their order, then stCode, nums and pages', async () => {
    const { requests } = await setup(page(3));
    const r = requests()[0];
    expect(r.field).toBe('eventInfo.StCode');
    expect(Object.entries(r.record!)).toEqual([...Object.entries(FILTER), ['stCode', '110108031'], ['nums', 10], ['pages', 1]]);
  });

  it('a filter without group keys is sent without them', async () => {
    const { eventStatus, eventStatusDetail, isTime, time1, time2, eventSerial } = FILTER;
    const { requests } = await setup(page(1), {
      json: JSON.stringify({ eventStatus, eventStatusDetail, isTime, time1, time2, eventSerial }),
      title: 'search',
    });
    expect(Object.keys(requests()[0].record!)).toEqual([
      'eventStatus',
      'eventStatusDetail',
      'isTime',
      'time1',
      'time2',
      'eventSerial',
      'stCode',
      'nums',
      'pages',
    ]);
  });

  it('the progress bar steps to 60 while page 1 is out, and goes when it answers', async () => {
    vi.useFakeTimers();
    try {
      const { m } = await setup({ ...page(2), delayMs: 100 } as ScriptedReply);
      expect([m.state.progress, m.state.progressShown, m.state.contentShown]).toEqual([60, true, false]);
      await vi.advanceTimersByTimeAsync(100);
      expect([m.state.progress, m.state.progressShown, m.state.contentShown]).toEqual([80, false, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a first page of exactly 10 leaves pull-up on; page 2 answered "1" ends the list and keeps the items', async () => {
    const { h, m, requests, shown } = await setup([page(10), NONE]);
    expect(shown()).toEqual([10, false, true, 'idle']);
    await pullUp(h, m);
    expect(requests().map((r) => r.record!.pages)).toEqual([1, 2]);
    expect(shown()).toEqual([10, false, true, 'done']);
    await pullUp(h, m);
    expect(requests()).toHaveLength(2);
  });

  it('a second page of 4 still leaves pull-up on; the third is answered "1"', async () => {
    const { h, m, requests, shown } = await setup([page(10), page(4, 10), NONE]);
    await pullUp(h, m);
    expect(shown()).toEqual([14, false, true, 'idle']);
    expect(m.list.state.items.map((i: { eventCode?: unknown }) => i.eventCode)).toEqual(items(14).map((i) => i.eventCode));
    await pullUp(h, m);
    expect(requests().map((r) => r.record!.pages)).toEqual([1, 2, 3]);
    expect(shown()).toEqual([14, false, true, 'done']);
  });

  it('items keep reply order: no grouping by cancellation', async () => {
    const { m } = await setup(page(6));
    expect(m.list.state.items.map((i: { cancelStatus?: unknown }) => i.cancelStatus)).toEqual([0, 1, 2, 0, 1, 2]);
    expect(m.list.state.pullUp).toBe(false);
  });

  it.each([
    ['"1" on page 1', NONE, ['未搜索到任何问题'], [0, true, false]],
    ['"2" on page 1', { text: '{"isNo":"2"}' }, ['参数错误'], [0, false, false]],
    ['"3" on page 1', { text: '{"isNo":3}' }, ['参数类型'], [0, false, false]],
    ['"-1" on page 1', { text: '{"isNo":-1}' }, ['未知错误'], [0, false, false]],
    ['a failed request', { fail: true }, ['搜索失败'], [0, true, false]],
    ['an unreadable reply', { text: 'not json' }, ['搜索失败'], [0, true, false]],
  ] as [string, ScriptedReply, string[], unknown[]][])('%s: %j, the content shown', async (_n, reply, toasts, after) => {
    const { h, m, shown } = await setup(reply);
    expect(h.rec.msgs).toEqual(toasts);
    expect(shown().slice(0, 3)).toEqual(after);
    expect([m.state.contentShown, m.state.progressShown]).toEqual([true, false]);
  });

  it('a request that times out after 30000 ms: "搜索超时"', async () => {
    vi.useFakeTimers();
    try {
      const { h, m } = await setup({ hang: true });
      await vi.advanceTimersByTimeAsync(29999);
      expect(h.rec.msgs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect([h.rec.msgs, m.list.state.noData, m.state.contentShown]).toEqual([['搜索超时'], true, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a later page with another code empties the list; a failed later page is asked for again', async () => {
    const a = await setup([page(10), { text: '{"isNo":"2"}' }]);
    await pullUp(a.h, a.m);
    expect([a.h.rec.msgs, a.shown().slice(0, 3)]).toEqual([['参数错误'], [0, false, false]]);

    const b = await setup([page(10), { fail: true }, page(3, 10)]);
    await pullUp(b.h, b.m);
    expect([b.h.rec.msgs, b.shown()]).toEqual([['搜索失败'], [10, false, true, 'error']]);
    b.m.list.retry();
    await pullUp(b.h, b.m);
    expect(b.requests().map((r) => r.record!.pages)).toEqual([1, 2, 2]);
    expect(b.shown()).toEqual([13, false, true, 'idle']);
  });

  it('searches only with the title "search"', async () => {
    const { m, requests } = await setup(page(3), { json: JSON.stringify(FILTER), title: 'other' } as unknown as Params);
    expect(requests()).toEqual([]);
    expect([m.state.progress, m.state.contentShown]).toEqual([20, false]);
    m.pullupRefresh();
    expect(requests()).toEqual([]);
  });

  it.each([
    ['a quote', { eventCode: 'E1', eventDesc: '他说"快来"' }],
    ['a backslash', { eventCode: 'E2', eventDesc: 'C:\\路\\n' }],
    ['both, and a \\u escape', { eventCode: 'E3', eventDesc: '"\\"\u4e2d' }],
  ])('reads a reply whose texts hold %s as it stands', async (_what, item) => {
    const { m } = await setup({ text: JSON.stringify({ isNo: 0, eventInfos: [item] }) });
    expect(m.list.state.items).toEqual([expect.objectContaining(item)]);
  });

  it('reads a reply that is no JSON as it stands without its backslashes and opens a problem with its code', async () => {
    const { h, m } = await setup({ text: '{"isNo":0,"eventInfos":[{"eventCode":"E\\1","eventDesc":"a\\b"}]}' });
    expect(m.list.state.items[0]).toMatchObject({ eventCode: 'E1', eventDesc: 'ab' });
    m.openProblem(m.list.state.items[0]);
    expect(h.opened.at(-1)).toMatchObject({ page: 'subpage/msg-detail', id: 'msg-detail', params: { code: 'E1' }, animation: 'pop-in' });
  });
});

describe('closing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reply after the screen closed changes nothing and shows nothing', async () => {
    const { h, m } = await setup({ ...page(3), delayMs: 500 } as ScriptedReply);
    h.fake.pressBack();
    await vi.advanceTimersByTimeAsync(500);
    expect([m.list.state.items.length, h.rec.msgs]).toEqual([0, []]);
  });
});
