import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ActionScript, ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { defaultPeriod } from '@/components/statistics/first-read';
import { createQuestionStatistics, DEPT_ROWS_PER_TURN } from './model';

const SESSION = { stCode: '110108031', staCode: 10001 };
const OPENED = new Date(2019, 2, 31, 10, 30);
const answer = (items: unknown[], isNo: unknown = 0): ScriptedReply => ({ text: JSON.stringify({ isNo, streetDepts: items }) });
const NO_DATA: ScriptedReply = { text: JSON.stringify({ isNo: '1' }) };
const item = (Name: string, num1: unknown = 1, num2: unknown = 1, num3: unknown = 1) => ({ Name, num1, num2, num3 });

type Scripts = Partial<Record<'staType.action' | 'staComm.action' | 'staDept.action', ScriptedReply | ScriptedReply[] | ActionScript>>;

async function setup(scripts: Scripts) {
  const h = testHarness({ readAhead: false });
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  for (const [action, s] of Object.entries(scripts)) h.net.on(action, s);
  const m = createQuestionStatistics(h.open('subpage/question-statistics'), OPENED);
  void m.start();
  await h.net.idle();
  return { h, m };
}

const FIRST: Scripts = {
  'staType.action': [answer([item('消防安全', 40, 5)]), NO_DATA],
  'staComm.action': [answer([item('松林社区', 3, 1, 2)])],
  'staDept.action': [answer([item('执法一中队', 3, 4, '57.1%')])],
};

afterEach(() => {
  vi.useRealTimers();
});

describe('problem statistics', () => {
  it('opened on 2019-03-31 asks for 2019-03-01 to 2019-03-31, the three actions one after another', async () => {
    const { h, m } = await setup(FIRST);
    expect(h.net.requests.map((r) => [r.action, r.field])).toEqual([
      ['staType.action', 'streetDept.StCode'],
      ['staComm.action', 'streetDept.StCode'],
      ['staDept.action', 'streetDept.StCode'],
    ]);
    for (const r of h.net.requests)
      expect(Object.entries(r.record ?? {})).toEqual([
        ['stCode', '110108031'],
        ['Time1', '2019-03-01'],
        ['Time2', '2019-03-31'],
      ]);
    expect([m.state.begin, m.state.end]).toEqual(['2019-03-01', '2019-03-31']);
    expect(m.state.categories?.map((i) => i.Name)).toEqual(['消防安全']);
    expect(m.state.communities?.map((i) => i.Name)).toEqual(['松林社区']);
    expect(m.state.depts).toEqual([{ name: '执法一中队', total: 7, rectified: '4', rate: '57.1%' }]);
    expect(h.rec.alerts).toEqual([]);
  });

  it('an answer of 20,000 items: the community chart keeps every one, the table grows turn by turn', async () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 20000 }, (_, i) => item(`项${i}`, 2, 1, '50%'));
    const { m } = await setup({ 'staType.action': answer(many), 'staComm.action': answer(many), 'staDept.action': answer(many) });
    expect(m.state.communities?.map((i) => i.Name)).toEqual(many.map((i) => i.Name));
    expect(m.state.depts).toHaveLength(20000);
    expect(m.state.deptsShown).toBe(DEPT_ROWS_PER_TURN);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.deptsShown).toBe(2 * DEPT_ROWS_PER_TURN);
    await vi.runAllTimersAsync();
    expect(m.state.deptsShown).toBe(20000);
  });

  it('opened today, its first step leaves as the screen opens and is not sent again when the screen asks it', async () => {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
    for (const [action, s] of Object.entries(FIRST)) h.net.on(action, s);
    const ctx = h.open('subpage/question-statistics');
    await h.net.idle();
    // Before the screen's code has made its model.
    expect(h.net.requests.map((r) => r.action)).toEqual(['staType.action']);
    const m = createQuestionStatistics(ctx);
    await m.start();
    await h.net.idle();
    expect(h.net.requests.map((r) => r.action)).toEqual(['staType.action', 'staComm.action', 'staDept.action']);
    expect(h.net.requests[0].record).toEqual({ stCode: SESSION.stCode, Time1: m.state.begin, Time2: m.state.end });
    expect(m.state.categories?.map((c) => c.Name)).toEqual(['消防安全']);
    expect(m.chain.answered).toBe(3);
  });

  it('the default period begins exactly 30 x 24 hours before the moment of opening', async () => {
    const h = testHarness({ readAhead: false });
    const m = createQuestionStatistics(h.open('subpage/question-statistics'), new Date(2019, 2, 1, 0, 5));
    expect([m.state.begin, m.state.end]).toEqual(['2019-01-30', '2019-03-01']);
  });

  it('30 x 24 hours, not 30 calendar days: across the spring clock change the begin is a day earlier', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // 00:30 summer time on 1 April; 720 hours earlier it was 23:30 winter time on 1 March.
      expect(defaultPeriod(new Date(2019, 3, 1, 0, 30))).toEqual({ begin: '2019-03-01', end: '2019-04-01' });
    } finally {
      process.env.TZ = tz;
      if (tz === undefined) delete process.env.TZ;
    }
  });

  it.each([
    ['staType.action', 1],
    ['staComm.action', 2],
    ['staDept.action', 3],
  ] as const)('an answer of %s without data shows the alert, stops there and keeps the views it did not reach', async (action, sent) => {
    const { h, m } = await setup(FIRST);
    const before = { communities: m.state.communities, depts: m.state.depts };
    h.net.requests.length = 0;
    const second: Scripts = {
      'staType.action': answer([item('燃气安全', 9, 9)]),
      'staComm.action': answer([item('梅香社区')]),
      'staDept.action': answer([item('市容环境组')]),
      [action]: answer([], '2'),
    };
    for (const [a, s] of Object.entries(second)) h.net.on(a, s);
    m.query();
    await h.net.idle();
    expect(h.rec.alerts).toEqual([{ message: '没有相关数据', title: undefined }]);
    expect(h.net.requests.map((r) => r.action)).toEqual(['staType.action', 'staComm.action', 'staDept.action'].slice(0, sent));
    if (sent <= 2) expect(m.state.depts).toBe(before.depts);
    if (sent <= 1) expect(m.state.communities).toBe(before.communities);
    if (sent > 1) expect(m.state.categories?.[0].Name).toBe('燃气安全');
  });

  it.each<[string, ScriptedReply]>([
    ['a failed request', { fail: true }],
    ['an error status', { status: 500 }],
    ['a reply that is no JSON', { text: 'not json' }],
  ])('%s shows nothing and ends the chain', async (_, reply) => {
    const { h, m } = await setup({ 'staType.action': answer([item('消防安全')]), 'staComm.action': reply });
    expect(h.net.requests.map((r) => r.action)).toEqual(['staType.action', 'staComm.action']);
    expect(h.rec.alerts).toEqual([]);
    expect(m.state.communities).toBeNull();
  });

  it('answers that are no statistics object, or a bare code, count as no data', async () => {
    const { h } = await setup({ 'staType.action': { number: 1 } });
    expect(h.rec.alerts.map((a) => a.message)).toEqual(['没有相关数据']);
    const again = await setup({ 'staType.action': { text: '[]' } });
    expect(again.h.rec.alerts).toHaveLength(1);
  });

  it('no categories leave the category chart and go on; no communities or departments empty theirs', async () => {
    const { h, m } = await setup(FIRST);
    h.net.on('staType.action', answer([]));
    h.net.on('staComm.action', answer([]));
    h.net.on('staDept.action', { text: JSON.stringify({ isNo: '0' }) });
    const cats = m.state.categories;
    m.query();
    await h.net.idle();
    expect(m.state.categories).toBe(cats);
    expect(m.state.communities).toEqual([]);
    expect(m.state.depts).toEqual([]);
    expect(h.rec.alerts).toEqual([]);
  });

  it('counts the steps answered, so that each chart waits for its own answer; a stopped chain counts as all answered', async () => {
    vi.useFakeTimers();
    const slow = (reply: ScriptedReply): ScriptedReply => ({ ...reply, delayMs: 100 });
    const { h, m } = await setup({
      'staType.action': slow(answer([item('消防安全')])),
      'staComm.action': slow(answer([item('松林社区')])),
      'staDept.action': slow(answer([item('执法一中队')])),
    });
    const seen = [m.chain.answered];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(100);
      seen.push(m.chain.answered);
    }
    expect(seen).toEqual([0, 1, 2, 3]);
    // A new query starts again from none; the old chain's late answer no longer counts.
    h.net.on('staType.action', { hang: true });
    m.query();
    expect(m.chain.answered).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.chain.answered).toBe(0);
  });

  it.each<[string, Scripts, number]>([
    ['no data in the first answer', { 'staType.action': NO_DATA }, 0],
    ['a failed second request', { 'staType.action': answer([item('消防安全')]), 'staComm.action': { fail: true } }, 0],
    ['an undecodable second reply', { 'staType.action': answer([item('消防安全')]), 'staComm.action': { text: 'not json' } }, 0],
    ['a first request that never answers, at its time limit', { 'staType.action': { hang: true } }, 10000],
  ])('%s stops the chain: every chart may draw', async (_, scripts, waitMs) => {
    vi.useFakeTimers();
    const { m } = await setup(scripts);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(m.chain.answered).toBe(3);
  });

  it('the pickers set the dates; a cancelled picker keeps them; a begin after the end is sent as it is', async () => {
    const { h, m } = await setup(FIRST);
    h.fake.answers.date.push('2019-04-02', null, '2019-03-20');
    await m.pickBegin();
    await m.pickBegin();
    await m.pickEnd();
    expect(h.rec.datePicks.map((p) => p.value)).toEqual(['2019-03-01', '2019-04-02', '2019-03-31']);
    expect([m.state.begin, m.state.end]).toEqual(['2019-04-02', '2019-03-20']);
    expect(h.net.requests).toHaveLength(3);
    m.query();
    await h.net.idle();
    expect(h.net.requests.at(-1)?.record).toEqual({ stCode: '110108031', Time1: '2019-04-02', Time2: '2019-03-20' });
  });

  it('a new query supersedes the chain of the old period: its late answers are dropped', async () => {
    vi.useFakeTimers();
    const h = testHarness({ readAhead: false });
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
    // The old period's answers are slow, the new one's quick.
    const slow = (r: { record?: Record<string, unknown> }): ScriptedReply =>
      r.record?.Time1 === '2019-03-01' ? { ...answer([item('旧')]), delayMs: 3000 } : answer([item('新')]);
    for (const a of ['staType.action', 'staComm.action', 'staDept.action']) h.net.on(a, slow);
    const m = createQuestionStatistics(h.open('subpage/question-statistics'), OPENED);
    void m.start();
    await h.net.idle();
    h.fake.answers.date.push('2019-02-01');
    await m.pickBegin();
    m.query();
    await h.net.idle();
    expect(m.state.categories?.[0].Name).toBe('新');
    expect(m.state.depts.map((d) => d.name)).toEqual(['新']);
    await vi.advanceTimersByTimeAsync(5000);
    await h.net.idle();
    expect(m.state.categories?.[0].Name).toBe('新');
    expect(m.state.communities?.[0].Name).toBe('新');
    // The old chain never went past its first request.
    expect(h.net.requests.filter((r) => r.record?.Time1 === '2019-03-01').map((r) => r.action)).toEqual(['staType.action']);
  });
});
