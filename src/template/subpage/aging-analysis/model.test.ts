import { describe, expect, it } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createAgingAnalysis } from './model';

const answer = (items: unknown[], isNo: unknown = '0'): ScriptedReply => ({ text: JSON.stringify({ isNo, streetDepts: items }) });
const dept = (Name: string, num1: unknown, num2: unknown) => ({ Name, num1, num2 });

async function setup(replies: ScriptedReply[]) {
  const h = testHarness({ readAhead: false });
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031' }));
  h.net.on('overTime.action', replies);
  const m = createAgingAnalysis(h.open('subpage/aging-analysis'), new Date(2019, 2, 31, 18, 0));
  void m.start();
  await h.net.idle();
  return { h, m };
}

describe('timeliness analysis', () => {
  it('opened on 2019-03-31 asks overTime.action for 2019-03-01 to 2019-03-31 and draws the answer in its order', async () => {
    const { h, m } = await setup([answer([dept('A', 2, 0), dept('B', '1', '3')])]);
    expect(h.net.requests.map((r) => [r.action, r.field, r.record])).toEqual([
      ['overTime.action', 'streetDept.StCode', { stCode: '110108031', Time1: '2019-03-01', Time2: '2019-03-31' }],
    ]);
    expect(m.state.departments?.map((d) => d.Name)).toEqual(['A', 'B']);
  });

  it('an answer of 20,000 departments keeps every one for the chart', async () => {
    const many = Array.from({ length: 20000 }, (_, i) => dept(`科${i}`, 1, 1));
    const { m } = await setup([answer(many)]);
    expect(m.state.departments?.map((d) => d.Name)).toEqual(many.map((d) => d.Name));
  });

  it('a second query answered without data shows the alert and keeps the first chart', async () => {
    const { h, m } = await setup([answer([dept('A', 2, 0)]), answer([], 1)]);
    const first = m.state.departments;
    m.query();
    await h.net.idle();
    expect(h.rec.alerts.map((a) => a.message)).toEqual(['没有相关数据']);
    expect(m.state.departments).toBe(first);
  });

  it.each<[string, ScriptedReply]>([
    ['a failed request', { fail: true }],
    ['an answer without items', answer([])],
  ])('%s leaves the chart as it was, without a notice', async (_, reply) => {
    const { h, m } = await setup([answer([dept('A', 2, 0)]), reply]);
    const first = m.state.departments;
    m.query();
    await h.net.idle();
    expect(m.state.departments).toBe(first);
    expect(h.rec.alerts).toEqual([]);
    expect(h.net.requests).toHaveLength(2);
  });

  it('each query sends the dates then in the fields', async () => {
    const { h, m } = await setup([answer([dept('A', 2, 0)])]);
    h.fake.answers.date.push('2019-05-01');
    await m.pickEnd();
    m.query();
    await h.net.idle();
    expect(h.net.requests.at(-1)?.record).toMatchObject({ Time1: '2019-03-01', Time2: '2019-05-01' });
  });
});
