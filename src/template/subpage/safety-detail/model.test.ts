import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { RecordedRequest, ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createSafetyDetail, sliceStr } from './model';

const SESSION = { stCode: '110108031', staCode: 10001, deptCode: 'D010301', cancelStatus: 0 };
const PARAMS = { code: 'K01', title: '消防安全日常巡查', desc: '第一行\n第二行\n\n', time: '2027-11-17', progress: '40%' };
const items = (p: string, n: number) => Array.from({ length: n }, (_, i) => ({ eventCode: `${p}${i}`, cancelStatus: i % 3 }));
const reply = (doc: unknown): ScriptedReply => ({ text: JSON.stringify(doc) });

async function setup(script: (req: RecordedRequest) => ScriptedReply) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  h.net.on('GJEventInfo.action', script);
  const m = createSafetyDetail(h.open('subpage/safety-detail', PARAMS, 'safety-detail'));
  void m.start();
  return { h, m };
}

afterEach(() => vi.useRealTimers());

describe('mission detail', () => {
  it('loads the three sub-lists of the mission in turn and fills the mission block', async () => {
    const { h, m } = await setup((r) =>
      r.record?.eventStatus === 0
        ? reply({ isNo: '0', eventInfos: items('a', 10), eventInfoO: 5, eventInfoT: 2, eventInfoE: 7 })
        : reply({ isNo: '1' }),
    );
    expect(m.state.barWidth).toBe('0%');
    await h.net.idle();
    const recs = h.net.requests.map((r) => r.record);
    expect(recs.map((r) => r?.eventStatus)).toEqual([0, 1, 2]);
    // No cancelStatus, and the mission's code as taskCode.
    expect(Object.keys(recs[0] ?? {})).toEqual(['stCode', 'staCode', 'deptCode', 'eventStatus', 'taskCode', 'pages', 'nums']);
    expect(recs[0]).toMatchObject({ taskCode: 'K01', pages: 1, nums: 10 });
    // A later reply without counts leaves them.
    expect(m.state.counts).toEqual(['5', '2', '7']);
    expect(m.state.title).toBe('消防安全日常巡查');
    expect(m.state.desc).toBe('第一行\n第二行');
    expect(m.state.barWidth).toBe('40%');
    expect(m.state.listShown).toBe(true);
    expect(m.problems.lists.map((l) => l.state.noData)).toEqual([false, true, true]);
    // Cancelled problems are listed like any other, in reply order.
    expect(m.problems.lists[0].state.items.map((i) => i.eventCode)).toEqual(items('a', 10).map((i) => i.eventCode));
    expect(m.problems.state.pullUp).toBe(true);
  });

  it('with "已完成" holding 10 items, a pull-up asks for page 2 of it and appends it', async () => {
    const { h, m } = await setup((r) => {
      const k = r.record?.eventStatus;
      const p = r.record?.pages;
      if (k === 2 && p === 1) return reply({ isNo: '0', eventInfos: items('c', 10) });
      if (k === 2 && p === 2) return reply({ isNo: '0', eventInfos: items('d', 2), eventInfoO: 1, eventInfoT: 1, eventInfoE: 12 });
      return reply({ isNo: '0', eventInfos: items('x', 3) });
    });
    await h.net.idle();
    expect(m.problems.state.pullUp).toBe(false); // sub-list 0 holds 3
    m.select(2);
    expect(m.problems.state.pullUp).toBe(true);
    m.pullupRefresh();
    await h.net.idle();
    expect(h.net.requests.at(-1)?.record).toMatchObject({ eventStatus: 2, pages: 2, taskCode: 'K01' });
    expect(m.problems.lists[2].state.items).toHaveLength(12);
    // Counts follow any reply that carries them, later pages too.
    expect(m.state.counts).toEqual(['1', '1', '12']);
  });

  it('announces a transport failure only for the last sub-list', async () => {
    vi.useFakeTimers();
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
    h.net.on('GJEventInfo.action', [{ fail: true }, reply({ isNo: '0', eventInfos: items('b', 2) }), { hang: true }]);
    const m = createSafetyDetail(h.open('subpage/safety-detail', PARAMS, 'safety-detail'));
    void m.start();
    await h.net.idle();
    expect(h.rec.msgs).toEqual([]);
    expect(m.problems.lists[0].state.noData).toBe(true);
    vi.advanceTimersByTime(10000);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取问题列表超时']);
    expect(m.state.listShown).toBe(true);
    expect(m.problems.lists[2].state.noData).toBe(true);
  });

  it.each([['[]'], ['3'], ['null']])('a page-1 reply %s of the last sub-list is a reply without data, not a failure', async (text) => {
    const { h, m } = await setup((r) => (r.record?.eventStatus === 2 ? { text } : reply({ isNo: '0', eventInfos: items('a', 2) })));
    await h.net.idle();
    expect(h.rec.msgs).toEqual([]);
    expect(m.problems.lists[2].state.noData).toBe(true);
    expect(m.problems.lists[2].state.items).toEqual([]);
    expect(m.state.listShown).toBe(true);
  });

  it('an empty page 1 answered "0" is an empty list; "1" and a failure show the no-data picture', async () => {
    const answers: ScriptedReply[] = [reply({ isNo: '0', eventInfos: [] }), reply({ isNo: '1' }), { fail: true }];
    const { h, m } = await setup((r) => answers[Number(r.record?.eventStatus)]!);
    await h.net.idle();
    expect(m.problems.lists.map((l) => [l.state.items.length, l.state.noData])).toEqual([
      [0, false],
      [0, true],
      [0, true],
    ]);
    expect(m.state.listShown).toBe(true);
  });

  it('shows the problem list toasts for codes 2, 3 and -1', async () => {
    const codes = ['2', '3', '-1'];
    const { h } = await setup((r) => reply({ isNo: codes[Number(r.record?.eventStatus)] }));
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['问题列表参数错误', '问题列表参数类型错误', '问题列表发生未知错误']);
  });

  it.each([
    ['a\nb\n\n', 'a\nb'],
    ['a\r\n\r\n', 'a'],
    ['\n\na', '\n\na'],
    ['', ''],
  ])('sliceStr(%j) = %j', (input, out) => {
    expect(sliceStr(input)).toBe(out);
  });
});
