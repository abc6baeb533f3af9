import { describe, expect, it } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createSeeMore } from './model';

const SESSION = { stCode: '110108031', staCode: 10001, deptCode: 'D010301' };
const list = (n: number): ScriptedReply => ({ text: JSON.stringify(Array.from({ length: n }, (_, i) => ({ eventCode: `E${i}` }))) });

async function setup(replies: ScriptedReply[]) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  h.net.on('selectEventInfo.action', replies);
  const m = createSeeMore(h.open('subpage/see-more'));
  void m.start();
  await h.net.idle();
  return { h, m };
}

describe('more-information list', () => {
  it('loads the three sub-lists in turn behind a waiting indicator the back key cannot close', async () => {
    const { h, m } = await setup([list(2), list(3), list(1)]);
    const recs = h.net.requests.map((r) => r.record);
    expect(recs.map((r) => r?.eventStatus)).toEqual([0, 1, 3]);
    expect(Object.keys(recs[0] ?? {})).toEqual(['stCode', 'staCode', 'deptCode', 'taskCode', 'eventStatus', 'EventNum', 'sourcePtCode']);
    expect(recs[0]).toMatchObject({ taskCode: '', EventNum: 0, sourcePtCode: '' });
    expect(h.rec.waiting).toHaveLength(1);
    expect(h.rec.waiting[0].options.backCloses).toBe(false);
    expect(h.rec.waiting[0].handle.open).toBe(false);
    expect(m.counts()).toEqual(['2', '3', '1']);
    expect(m.sub.state.selected).toBe(1);
    expect(m.state.viewShown).toBe(true);
  });

  it('three empty lists: counts 0 and the no-data picture', async () => {
    const { h, m } = await setup([{ text: '[]' }]);
    expect(m.sub.lists.map((l, k) => [m.counts()[k], l.state.noData])).toEqual([
      ['0', true],
      ['0', true],
      ['0', true],
    ]);
    expect(h.rec.msgs).toEqual([]);
  });

  it('a bare 1 or -1 empties that sub-list with a toast, keeps its count, and the load goes on with overdue as 3', async () => {
    const { h, m } = await setup([{ number: 1 }, { number: -1 }, list(4)]);
    expect(h.rec.msgs).toEqual(['服务器获取数据错误', '服务器获取数据错误']);
    expect(m.sub.lists.map((l, k) => [m.counts()[k], l.state.noData, l.state.items.length])).toEqual([
      ['0', true, 0],
      ['0', true, 0],
      ['4', false, 4],
    ]);
    expect(h.net.requests.at(-1)?.record?.eventStatus).toBe(3);
    expect(h.rec.waiting[0].handle.open).toBe(false);
  });

  it('a reply that is no list is the server failing too; the indicator still closes', async () => {
    const { h, m } = await setup([list(1), { text: '{"isNo":"0"}' }, { text: 'not json' }]);
    expect(m.sub.lists.map((l) => l.state.noData)).toEqual([false, true, true]);
    expect(h.rec.msgs).toHaveLength(2);
    expect(h.rec.waiting[0].handle.open).toBe(false);
  });

  it('a failed request stops the load and shows no view until a header is tapped', async () => {
    const { h, m } = await setup([list(1), { fail: true }]);
    expect(h.net.requests).toHaveLength(2);
    expect(h.rec.msgs).toEqual(['获取数据失败']);
    expect(h.rec.waiting[0].handle.open).toBe(false);
    expect(m.state.viewShown).toBe(false);
    m.select(0);
    expect(m.state.viewShown).toBe(true);
    expect(m.sub.lists[0].state.items).toHaveLength(1);
  });

  it('offline, the lists seen before follow the failure toast, all three, under the bar', async () => {
    const { h, m } = await setup([list(2), list(3), list(1)]);
    h.net.on('selectEventInfo.action', { fail: true });
    const again = createSeeMore(h.open('subpage/see-more', undefined, 'again'));
    void again.start();
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取数据失败']);
    expect(h.net.requests).toHaveLength(4);
    expect(again.state.viewShown).toBe(true);
    expect(again.sub.lists.map((l) => l.state.items.length)).toEqual([2, 3, 1]);
    expect(again.kept.at).not.toBeNull();
    expect(m.kept.at).toBeNull();
  });
});
