import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import {
  addCommGroup,
  addDeptGroup,
  addTodayDate,
  categoryOf,
  createQuestionSearchPage,
  cutSerial,
  filterOf,
  initialChoices,
  MAX_SHOWN_NAME,
  shownName,
} from './model';

const DEPTS = [
  { deptCode: 'B', deptName: '安全生产办公室', deptLevel: '2', parentDeptCode: 'A' },
  { deptCode: 'B1', deptName: '消防安全组', deptLevel: '3', parentDeptCode: 'B' },
  { deptCode: 'A', deptName: '街道办事处', deptLevel: '1', parentDeptCode: 'null' },
  { deptCode: 'C', deptName: '城市管理办公室', deptLevel: '2', parentDeptCode: 'A' },
  { deptCode: 'C1', deptName: '市容环境组', deptLevel: '3', parentDeptCode: 'C' },
  { deptCode: 'C2', deptName: '环境卫生所', deptLevel: 3, parentDeptCode: 'C' },
  { deptCode: 'B2', deptName: '安全巡查组', deptLevel: '3', parentDeptCode: 'B' },
];
const COMMS = [
  { commCode: 'G1', commName: '东片区', parentCommCode: 'null' },
  { commCode: 'G1a', commName: '松林社区', parentCommCode: 'G1' },
  { commCode: 'G1b', commName: '竹园东路社区', parentCommCode: 'G1' },
  { commCode: 'G2', commName: '西片区社区联合会', parentCommCode: 'null' },
  { commCode: 'G2a', commName: '柳岸花园社区居委会', parentCommCode: 'G2' },
  { commCode: 'X', commName: '无归属', parentCommCode: null },
];
const STEP_OK = { isNo: '0', streetDepts: DEPTS, streetComms: COMMS };

describe('groups', () => {
  it('departments: first-level ones each in front of those before it, then second-level ones with their children', () => {
    const groups = addDeptGroup(DEPTS);
    expect(groups.map((g) => [g.name, g.code, g.entries.map((e) => `${e.name}:${e.code}`)])).toEqual([
      ['街道办事处', 'A', ['全部:A']],
      ['安全生产办公室', 'B', ['全部:B', '消防安全组:B1', '安全巡查组:B2']],
      ['城市管理办公室', 'C', ['全部:C', '市容环境组:C1', '环境卫生所:C2']],
    ]);
    const two = addDeptGroup([
      { deptCode: 'A', deptName: 'A', deptLevel: '1' },
      { deptCode: 'Z', deptName: 'Z', deptLevel: '1' },
    ]);
    expect(two.map((g) => g.code)).toEqual(['Z', 'A']);
  });

  it('communities: groups whose parent is "null", entries over five characters without their first "社区"', () => {
    const groups = addCommGroup(COMMS);
    expect(groups.map((g) => [g.name, g.entries.map((e) => `${e.name}:${e.code}`)])).toEqual([
      ['东片区', ['全部:G1', '松林社区:G1a', '竹园东路:G1b']],
      // Group names stay whole; only the first "社区" of a long entry goes.
      ['西片区社区联合会', ['全部:G2', '柳岸花园居委会:G2a']],
    ]);
  });

  it.each([
    ['五个字社区', '五个字社区'],
    ['竹园东路社区', '竹园东路'],
    ['社区服务中心站', '服务中心站'],
    ['七个字的小区啊', '七个字的小区啊'],
  ])('entry %s shows as %s', (name, shown) => {
    expect(
      addCommGroup([
        { commCode: 'G', commName: 'G', parentCommCode: 'null' },
        { commCode: 'c', commName: name, parentCommCode: 'G' },
      ])[0].entries[1].name,
    ).toBe(shown);
  });

  it.each([
    ['消防安全组', '消防安全组'],
    ['长'.repeat(MAX_SHOWN_NAME), '长'.repeat(MAX_SHOWN_NAME)],
    ['长'.repeat(300000), `${'长'.repeat(MAX_SHOWN_NAME)}…`],
    ['😀'.repeat(MAX_SHOWN_NAME + 1), `${'😀'.repeat(MAX_SHOWN_NAME)}…`],
    ['😀'.repeat(MAX_SHOWN_NAME), '😀'.repeat(MAX_SHOWN_NAME)],
  ])('an option shows a long name cut: %#', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('groups thousands of departments, each with its members in reply order', () => {
    const many = [
      ...Array.from({ length: 5000 }, (_, i) => ({ deptCode: `G${i}`, deptName: `组${i}`, deptLevel: '2', parentDeptCode: 'A' })),
      ...Array.from({ length: 5000 }, (_, i) => ({ deptCode: `U${i}`, deptName: `队${i}`, deptLevel: '3', parentDeptCode: `G${i % 7}` })),
    ];
    const groups = addDeptGroup(many);
    expect(groups).toHaveLength(5000);
    expect(groups[3]!.entries.slice(1, 3).map((e) => e.code)).toEqual(['U3', 'U10']);
    expect(groups[4999]!.entries).toHaveLength(1);
  });

  it('a reply without lists gives no groups', () => {
    expect([addDeptGroup(undefined), addCommGroup('x'), addDeptGroup([null, 3])]).toEqual([[], [], []]);
  });
});

describe('date range', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    ['Asia/Shanghai', [2019, 2, 5, 10, 0], '2019-02-26', '2019-03-05'],
    ['Asia/Shanghai', [2019, 0, 3, 9, 0], '2018-12-27', '2019-01-03'],
    ['Asia/Shanghai', [2019, 0, 1, 0, 10], '2018-12-25', '2019-01-01'],
    // Early morning in Shanghai is the day before in UTC: the phone's zone decides.
    ['Asia/Shanghai', [2019, 2, 5, 7, 0], '2019-02-26', '2019-03-05'],
    // US clocks go forward on 2019-03-10; Shanghai's days stay 24 hours long.
    ['Asia/Shanghai', [2019, 2, 10, 12, 0], '2019-03-03', '2019-03-10'],
    // Autumn in Berlin: the week back holds a 25-hour day, so 168 hours end on the 27th.
    ['Europe/Berlin', [2019, 10, 2, 23, 30], '2019-10-27', '2019-11-02'],
    // Spring in Berlin: a 23-hour day, so 168 hours reach back to the 29th.
    ['Europe/Berlin', [2019, 3, 6, 0, 30], '2019-03-29', '2019-04-06'],
    ['America/New_York', [2019, 2, 10, 12, 0], '2019-03-03', '2019-03-10'],
  ] as const)('%s at %j: %s to %s', (tz, [y, mo, d, h, mi], begin, end) => {
    process.env.TZ = tz;
    expect(addTodayDate(new Date(y, mo, d, h, mi))).toEqual({ time1: begin, time2: end });
  });
});

describe('the filter', () => {
  it('keys in order, group codes and the shown community name; no group keys without groups', () => {
    const c = initialChoices(1);
    c.deptGroups = addDeptGroup(DEPTS);
    c.commGroups = addCommGroup(COMMS);
    c.picks[1] = { detail: 6, time: 3 };
    c.deptSelected = 1;
    c.deptGroups[1].selected = 2;
    c.commGroups[0].selected = 2;
    c.time1 = '2019-02-26';
    c.time2 = '2019-03-05';
    c.serial = '01';
    expect(Object.entries(filterOf(c))).toEqual([
      ['eventStatus', 1],
      ['eventStatusDetail', 16],
      ['commCode', 'G1b'],
      ['deptCode', 'B2'],
      ['isTime', 3],
      ['time1', '2019-02-26'],
      ['time2', '2019-03-05'],
      ['eventSerial', '01'],
      ['commName', '竹园东路'],
    ]);
    expect(Object.entries(filterOf(initialChoices(2)))).toEqual([
      ['eventStatus', 2],
      ['eventStatusDetail', 3],
      ['isTime', 0],
      ['time1', ''],
      ['time2', ''],
      ['eventSerial', ''],
    ]);
  });

  it('a first-level group sends its own code; the "全部" of a community group its code and the name "全部"', () => {
    const c = initialChoices(0);
    c.deptGroups = addDeptGroup(DEPTS);
    c.commGroups = addCommGroup(COMMS);
    c.commSelected = 1;
    expect(filterOf(c)).toMatchObject({ eventStatus: 0, eventStatusDetail: 0, deptCode: 'A', commCode: 'G2', commName: '全部' });
  });

  it.each([
    ['待处理', 0],
    ['处理中', 1],
    ['已完结', 2],
    ['已超时', 0],
    [undefined, 0],
  ])('opened with selectBtn %s: category %s', (selectBtn, k) => {
    expect(categoryOf(selectBtn)).toBe(k);
  });

  it('the serial keeps five characters', () => {
    expect([cutSerial('123456'), cutSerial('01'), cutSerial('')]).toEqual(['12345', '01', '']);
  });
});

describe('the screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2019, 2, 5, 10, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function setup(step: ScriptedReply | ScriptedReply[] = { text: JSON.stringify(STEP_OK) }, selectBtn = '处理中') {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031', staCode: 10001 }));
    h.net.on('selectStep.action', step);
    const ctx = h.open('subpage/question-search-page', { selectBtn }, 'question-search-page');
    const m = createQuestionSearchPage(ctx);
    await m.open();
    await h.net.idle();
    return { h, m };
  }
  const opened = (h: ReturnType<typeof testHarness>) => h.opened.filter((o) => o.page === 'subpage/search-page');
  const sent = (h: ReturnType<typeof testHarness>, n = 0) => JSON.parse(opened(h)[n].params.json as string) as Record<string, unknown>;

  it('opens on its category, loads the groups under a waiting indicator that the back key cannot close, and sets the week', async () => {
    const { h, m } = await setup({ text: JSON.stringify(STEP_OK), delayMs: 1000 });
    const req = h.net.requests[0];
    expect([req.action, req.field, req.record]).toEqual(['selectStep.action', 'streetDept.StCode', { stCode: '110108031' }]);
    expect(m.state.category).toBe(1);
    expect(h.fake.openWaiting().map((w) => w.options.backCloses)).toEqual([false]);
    h.fake.pressBack();
    expect(h.stack()).toContain('subpage/question-search-page');
    expect([m.state.time1, m.state.time2]).toEqual(['', '']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.fake.openWaiting()).toEqual([]);
    expect([m.state.time1, m.state.time2]).toEqual(['2019-02-26', '2019-03-05']);
    expect(m.state.deptGroups.map((g) => g.code)).toEqual(['A', 'B', 'C']);
    expect(m.state.commGroups.map((g) => g.code)).toEqual(['G1', 'G2']);
    h.fake.pressBack();
    expect(h.stack()).not.toContain('subpage/question-search-page');
  });

  it('each category keeps its own choices; each group its own entry', async () => {
    const { m } = await setup();
    m.selectDetail(6); // 吹哨
    m.selectTime(2);
    m.selectCategory(2);
    expect(m.state.picks[2]).toEqual({ detail: 0, time: 0 });
    m.selectDetail(1);
    m.selectCategory(1);
    expect(m.state.picks[1]).toEqual({ detail: 6, time: 2 });
    m.selectDeptGroup(2);
    m.selectDeptEntry(1);
    m.selectDeptGroup(1);
    expect(m.state.deptGroups[1].selected).toBe(0);
    m.selectDeptGroup(2);
    expect(m.state.deptGroups[2].selected).toBe(1);
  });

  it('"确定" opens the results with the composed filter and keeps every choice', async () => {
    const { h, m } = await setup();
    m.selectDetail(6);
    m.selectCommGroup(1);
    m.selectCommEntry(1);
    m.setSerial('0012345');
    h.fake.answers.date.push('2019-01-01', null);
    await m.pickBegin();
    await m.pickEnd();
    expect(h.rec.datePicks.map((p) => p.value)).toEqual(['2019-02-26', '2019-03-05']);
    m.handleClickSureBtn();
    expect(opened(h)[0]).toMatchObject({ id: 'search-page', animation: 'pop-in', params: { title: 'search' } });
    expect(sent(h)).toEqual({
      eventStatus: 1,
      eventStatusDetail: 16,
      commCode: 'G2a',
      deptCode: 'A',
      isTime: 0,
      time1: '2019-01-01',
      time2: '2019-03-05',
      eventSerial: '00123',
      commName: '柳岸花园居委会',
    });
    expect(m.state.serial).toBe('00123');
  });

  it.each([
    ['1', '街道部门为空'],
    ['2', '参数错误'],
    ['3', '参数类型错误'],
    ['4', '街道社区为空'],
    ['-1', '未知错误'],
  ])('reply %s: "%s", the week set, no groups, no group keys in the filter', async (code, toast) => {
    const { h, m } = await setup({ text: `{"isNo":${code === '-1' ? -1 : `"${code}"`}}` });
    expect(h.rec.msgs).toEqual([toast]);
    expect([m.state.deptGroups, m.state.commGroups, m.state.time1]).toEqual([[], [], '2019-02-26']);
    m.handleClickSureBtn();
    expect(Object.keys(sent(h))).toEqual(['eventStatus', 'eventStatusDetail', 'isTime', 'time1', 'time2', 'eventSerial']);
    expect(h.fake.openWaiting()).toEqual([]);
  });

  it.each([
    ['fails', { fail: true } as ScriptedReply],
    ['times out after 30000 ms', { hang: true } as ScriptedReply],
  ])('a request that %s: "获取数据失败", empty dates, a filter without group keys', async (_n, reply) => {
    const { h, m } = await setup(reply);
    await vi.advanceTimersByTimeAsync(29999);
    expect(h.rec.msgs.length === 0 || 'fail' in reply).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.rec.msgs).toEqual(['获取数据失败']);
    expect(h.fake.openWaiting()).toEqual([]);
    m.handleClickSureBtn();
    expect(sent(h)).toEqual({ eventStatus: 1, eventStatusDetail: 3, isTime: 0, time1: '', time2: '', eventSerial: '' });
  });

  it.each([
    ['no JSON', { text: '<html>' } as ScriptedReply],
    ['a call with an object, not a text', { argument: '{"isNo":0}' } as ScriptedReply],
  ])('a reply that is %s still sets the week and closes the indicator', async (_n, reply) => {
    const { h, m } = await setup(reply);
    expect([m.state.time2, m.state.deptGroups.length, h.fake.openWaiting().length, h.rec.msgs]).toEqual([
      '2019-03-05',
      0,
      0,
      ['获取数据失败'],
    ]);
  });

  it('"重置" starts over from the opening parameter; the old request and picker count no more', async () => {
    const { h, m } = await setup([{ text: JSON.stringify(STEP_OK) }, { text: JSON.stringify(STEP_OK), delayMs: 500 }]);
    m.selectCategory(0);
    m.selectTime(3);
    m.selectDeptGroup(2);
    m.setSerial('77');
    let answer: (v: string | null) => void = () => undefined;
    h.platform.notices.pickDate = () => new Promise((r) => (answer = r));
    const picking = m.pickBegin();
    m.handleClickResetBtn();
    answer('2000-01-01');
    await picking;
    expect(m.state).toMatchObject({
      category: 1,
      picks: [
        { detail: 0, time: 0 },
        { detail: 0, time: 0 },
        { detail: 0, time: 0 },
      ],
      deptGroups: [],
      time1: '',
      serial: '',
    });
    expect(h.net.requests.filter((r) => r.action === 'selectStep.action')).toHaveLength(2);
    expect(h.fake.openWaiting()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect([m.state.time1, m.state.deptSelected, m.state.deptGroups.length, h.fake.openWaiting().length]).toEqual(['2019-02-26', 0, 3, 0]);
  });

  it('a reset while the groups load drops the old reply and closes its indicator', async () => {
    const { h, m } = await setup([
      { text: '{"isNo":"1"}', delayMs: 300 },
      { text: JSON.stringify(STEP_OK), delayMs: 600 },
    ]);
    m.handleClickResetBtn();
    expect(h.fake.openWaiting()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect([h.rec.msgs, m.state.time1]).toEqual([[], '']);
    await vi.advanceTimersByTimeAsync(300);
    expect([h.rec.msgs, m.state.deptGroups.length, h.fake.openWaiting().length]).toEqual([[], 3, 0]);
  });
});
