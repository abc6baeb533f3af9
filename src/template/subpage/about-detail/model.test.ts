import { describe, expect, it } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createAboutDetail } from './model';

async function run(reply: ScriptedReply) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031', staCode: 10001, deptCode: 'D010301' }));
  h.net.on('aboutMe.action', reply);
  const m = createAboutDetail(h.open('subpage/about-detail', { selectBtn: null }));
  await m.open();
  await h.net.idle();
  return { h, m };
}

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ eventCode: `E${i}` }));

describe('related-to-me list', () => {
  it('sends one request with the session values, page 1 of 10, and lists the reply in order', async () => {
    const { h, m } = await run({ text: JSON.stringify({ isNo: 0, eventInfos: items(3) }) });
    expect(h.net.requests).toHaveLength(1);
    const r = h.net.requests[0];
    expect(r.field).toBe('eventInfo.StCode');
    expect(Object.entries(r.record!)).toEqual([
      ['staCode', 10001],
      ['stCode', '110108031'],
      ['deptCode', 'D010301'],
      ['pages', 1],
      ['nums', 10],
    ]);
    expect(m.state.items.map((i) => i.eventCode)).toEqual(['E0', 'E1', 'E2']);
    expect([h.rec.alerts, h.rec.msgs]).toEqual([[], []]);
  });

  it('shows at most ten', async () => {
    const { m } = await run({ text: JSON.stringify({ isNo: '0', eventInfos: items(14) }) });
    expect(m.state.items).toHaveLength(10);
  });

  it.each([
    ['code "1"', { text: '{"isNo":"1"}' }],
    ['code "2"', { text: '{"isNo":2}' }],
    ['no status', { text: '{}' }],
  ])('%s: the message box "没有相关数据" and an empty list', async (_n, reply) => {
    const { h, m } = await run(reply);
    expect(h.rec.alerts.map((a) => a.message)).toEqual(['没有相关数据']);
    expect([m.state.items, m.state.noData]).toEqual([[], false]);
  });

  it('an undecodable reply: the no-data picture and the toast "暂无数据"', async () => {
    const { h, m } = await run({ text: 'not json' });
    expect([m.state.noData, h.rec.msgs, h.rec.alerts]).toEqual([true, ['暂无数据'], []]);
  });

  it.each([
    ['failed', { fail: true } as ScriptedReply],
    ['refused', { status: 500 } as ScriptedReply],
  ])('a %s request shows nothing', async (_n, reply) => {
    const { h, m } = await run(reply);
    expect([m.state.items, m.state.noData, h.rec.msgs, h.rec.alerts]).toEqual([[], false, [], []]);
  });
});
