import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeComponent } from '@/core/jsonp';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { RecordedRequest, ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createPatrolSafety, MISSION_FAILURE_BOX } from './model';

const SESSION = { stCode: '110108031', staCode: 10001, deptCode: 'D010301', cancelStatus: 0, staName: '王建国' };

const item = (code: string, cancelStatus: number | string = 0) => ({
  eventCode: code,
  eventType: '消防安全',
  stFirst: '2025松字',
  eventSerial: '00017',
  finishTimeout: '2025-06-01',
  streetDept: '执法一中队',
  isNew: false,
  eventStatusDetail: '待处理',
  eventDesc: '楼道堆放杂物',
  Imgsrc: '',
  cancelStatus,
});
const page = (prefix: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => item(`${prefix}${from + i}`));
const reply = (doc: unknown): ScriptedReply => ({ text: JSON.stringify(doc) });

const MISSIONS = {
  isNo: 0,
  GDTask: [{ taskCode: 'K01', taskName: '固定', taskDesc: 'a', taskEtime: '2027-01-01', Percentage: '40%', taskEventnum: 3, Id: 1 }],
  NoEndTask: [{ taskCode: 'K04', taskName: '临时', taskDesc: 'b\nc', taskEtime: '2026-01-01', Percentage: '100%', taskEventnum: 0, Id: 4 }],
  EndTask: [{ taskCode: 'K07', taskName: '已结束', taskDesc: 'd', taskEtime: '2024-01-01', Percentage: '100%', taskEventnum: 6, Id: 7 }],
  qtaskNums: 3,
  ztaskNums: 1,
  jtaskNums: 2,
};

type Pages = Record<number, Record<number, ScriptedReply>>;

/** Problem replies by eventStatus and page; unscripted pages answer "1". */
function problemScript(pages: Pages) {
  return (req: RecordedRequest): ScriptedReply => {
    const k = Number(req.record?.eventStatus);
    const p = Number(req.record?.pages);
    return pages[k]?.[p] ?? reply({ isNo: '1' });
  };
}

async function setup(pages: Pages, missions: ScriptedReply | ScriptedReply[] = reply(MISSIONS)) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  h.net.on('GJEventInfo.action', problemScript(pages));
  h.net.on('NewTasks.action', missions);
  const ctx = h.open('template/patrol-safety');
  const m = createPatrolSafety(ctx);
  const started = m.start();
  return { h, ctx, m, started };
}

const problemRequests = (h: ReturnType<typeof testHarness>) => h.net.requests.filter((r) => r.action === 'GJEventInfo.action');

const FULL: Pages = {
  0: {
    1: reply({ isNo: '0', eventInfos: page('a', 10), eventInfoO: 13, eventInfoT: 18 }),
    2: reply({ isNo: '0', eventInfos: page('a', 3, 10) }),
  },
  1: { 1: reply({ isNo: '0', eventInfos: page('b', 9), eventInfoO: 13, eventInfoT: 18 }) },
  2: { 1: reply({ isNo: '0', eventInfos: page('c', 10) }) },
};

describe('the full load', () => {
  const tail = '"eventStatus":0,"cancelStatus":0,"taskCode":"","pages":1,"nums":10}]}';
  it.each([
    // A leader without a department: the login reply carries deptCode as null.
    [
      'a null value goes out as null',
      { ...SESSION, deptCode: null },
      `{"data":[{"stCode":"110108031","staCode":10001,"deptCode":null,${tail}`,
    ],
    [
      'a value the login reply did not carry is left out',
      { stCode: '110108031', staCode: 10001, cancelStatus: 0 },
      `{"data":[{"stCode":"110108031","staCode":10001,${tail}`,
    ],
    [
      'text stays text, numbers stay numbers',
      { ...SESSION, staCode: '10001' },
      `{"data":[{"stCode":"110108031","staCode":"10001","deptCode":"D010301",${tail}`,
    ],
  ])('session values on the wire: %s', async (_, session, expected) => {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(session));
    h.net.on('GJEventInfo.action', reply({ isNo: '1' }));
    h.net.on('NewTasks.action', reply(MISSIONS));
    await createPatrolSafety(h.open('template/patrol-safety')).start();
    await h.net.idle();
    const { url } = problemRequests(h)[0]!;
    expect(url).toContain(`&eventInfo.StCode=${escapeComponent(expected)}&`);
  });

  it('asks for page 1 of the three problem sub-lists and then the missions, one request at a time', async () => {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
    // Every reply waits for the clock, so a request sent too early would show.
    h.net.on('GJEventInfo.action', () => ({ text: JSON.stringify({ isNo: '0', eventInfos: [] }), delayMs: 1 }));
    h.net.on('NewTasks.action', reply(MISSIONS));
    vi.useFakeTimers();
    const m = createPatrolSafety(h.open('template/patrol-safety'));
    void m.start();
    await h.net.idle();
    for (let k = 0; k < 3; k++) {
      expect(h.net.requests).toHaveLength(k + 1);
      vi.advanceTimersByTime(1);
      await h.net.idle();
    }
    vi.useRealTimers();
    await h.net.idle();
    expect(h.net.actions()).toEqual(['GJEventInfo.action', 'GJEventInfo.action', 'GJEventInfo.action', 'NewTasks.action']);
    const recs = problemRequests(h).map((r) => r.record);
    expect(recs.map((r) => r?.eventStatus)).toEqual([0, 1, 2]);
    expect(Object.keys(recs[0] ?? {})).toEqual([
      'stCode',
      'staCode',
      'deptCode',
      'eventStatus',
      'cancelStatus',
      'taskCode',
      'pages',
      'nums',
    ]);
    expect(recs[0]).toEqual({
      stCode: '110108031',
      staCode: 10001,
      deptCode: 'D010301',
      eventStatus: 0,
      cancelStatus: 0,
      taskCode: '',
      pages: 1,
      nums: 10,
    });
    expect(problemRequests(h)[0].field).toBe('eventInfo.StCode');
    const mission = h.net.requests[3];
    expect(mission.field).toBe('taskInfo.StCode');
    expect(mission.record).toEqual({ stCode: '110108031', taskSource: 0, sourcePtCode: '' });
    expect(Object.keys(mission.record ?? {})).toEqual(['stCode', 'taskSource', 'sourcePtCode']);
  });

  it('opens on the missions half with "全部任务" and shows the missions once they came', async () => {
    const { h, m, started } = await setup(FULL);
    await started;
    expect(m.state.refreshing).toBe(true);
    expect(m.state.listVisible).toBe(false);
    await h.net.idle();
    expect(m.state.half).toBe('missions');
    expect(m.state.missionSelected).toBe(0);
    expect(m.state.listVisible).toBe(true);
    expect(m.state.refreshing).toBe(false);
    expect(m.state.missionCounts).toEqual(['3', '1', '2']);
    expect(m.state.fixed.map((t) => t.taskCode)).toEqual(['K01']);
    expect(m.state.running.map((t) => t.taskCode)).toEqual(['K04']);
    expect(m.state.ended.map((t) => t.taskCode)).toEqual(['K07']);
    expect(m.problems.lists.map((l) => l.state.items.length)).toEqual([10, 9, 10]);
    expect(m.state.problemCounts).toEqual(['13', '18', '...']);
  });

  it('reads problem replies after dropping their backslashes', async () => {
    const escaped = JSON.stringify({ isNo: '0', eventInfos: page('a', 2) }).replace(/"/g, '\\"');
    const { h, m } = await setup({ 0: { 1: { text: escaped } } });
    await h.net.idle();
    expect(m.problems.lists[0].state.items.map((i) => i.eventCode)).toEqual(['a0', 'a1']);
  });

  it.each([
    [
      'to-do reply without counts sets the to-do count to "0"',
      { 0: { 1: reply({ isNo: '0', eventInfos: page('a', 1) }) } },
      ['0', '0', '...'],
    ],
    [
      'a finished reply without counts leaves them',
      { 1: { 1: reply({ isNo: '0', eventInfos: [], eventInfoO: 4, eventInfoT: 6 }) }, 2: { 1: reply({ isNo: '0', eventInfos: [] }) } },
      ['4', '6', '...'],
    ],
    [
      'a finished reply with counts sets to-do and in progress',
      { 2: { 1: reply({ isNo: '1', eventInfoO: 7, eventInfoT: 8, eventInfoE: 9 }) } },
      ['7', '8', '...'],
    ],
    [
      'counts come with any code; an in-progress reply without them sets that count to "0"',
      { 0: { 1: reply({ isNo: '2', eventInfoO: 5, eventInfoT: 1 }) } },
      ['5', '0', '...'],
    ],
  ] as const)('%s', async (_name, pages, counts) => {
    const { h, m } = await setup(pages as Pages);
    await h.net.idle();
    expect(m.state.problemCounts).toEqual(counts);
  });
});

describe('pull-up availability and paging', () => {
  it('is off after the full load, follows the selected sub-list and the half', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    expect(m.problems.state.pullUp).toBe(false);
    m.showHalf('problems');
    expect(m.problems.state.pullUp).toBe(true);
    m.selectProblemList(1); // 9 items
    expect(m.problems.state.pullUp).toBe(false);
    m.selectProblemList(2); // 10 items
    expect(m.problems.state.pullUp).toBe(true);
    m.showHalf('missions');
    expect(m.problems.state.pullUp).toBe(false);
    // Selections survive switching halves.
    expect(m.problems.state.selected).toBe(2);
  });

  it('after a full load from the problems half, pull-up stays off until a header is chosen', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    m.showHalf('problems');
    m.pulldownRefresh();
    await h.net.idle();
    expect(m.problems.state.pullUp).toBe(false);
    const before = h.net.requests.length;
    m.pullupRefresh();
    expect(h.net.requests.length).toBe(before);
    m.selectProblemList(0);
    expect(m.problems.state.pullUp).toBe(true);
  });

  it('appends later pages, stops at "1" and pages again after the next pull-down', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    m.showHalf('problems');
    m.selectProblemList(0);
    m.pullupRefresh();
    expect(m.problems.lists[0].state.phase).toBe('loading');
    await h.net.idle();
    const last = problemRequests(h).at(-1)?.record;
    expect(last).toMatchObject({ eventStatus: 0, pages: 2 });
    expect(m.problems.lists[0].state.items.map((i) => i.eventCode)).toEqual([...page('a', 13).map((i) => i.eventCode)]);
    expect(m.problems.lists[0].state.phase).toBe('idle');

    m.pullupRefresh();
    await h.net.idle();
    expect(problemRequests(h).at(-1)?.record).toMatchObject({ eventStatus: 0, pages: 3 });
    expect(m.problems.lists[0].state.phase).toBe('done');
    expect(m.problems.lists[0].state.items).toHaveLength(13);
    const count = h.net.requests.length;
    m.pullupRefresh();
    expect(h.net.requests.length).toBe(count);

    m.pulldownRefresh();
    await h.net.idle();
    expect(m.problems.lists[0].state.phase).toBe('idle');
    expect(m.problems.lists[0].state.page).toBe(1);
    m.selectProblemList(0);
    m.pullupRefresh();
    await h.net.idle();
    expect(problemRequests(h).at(-1)?.record).toMatchObject({ eventStatus: 0, pages: 2 });
  });

  it('keeps the other sub-lists pageable when one reached its end', async () => {
    const pages: Pages = {
      ...FULL,
      2: { 1: reply({ isNo: '0', eventInfos: page('c', 10) }), 2: reply({ isNo: '0', eventInfos: page('c', 2, 10) }) },
    };
    const { h, m } = await setup(pages);
    await h.net.idle();
    m.showHalf('problems');
    m.selectProblemList(0);
    m.pullupRefresh();
    await h.net.idle();
    m.pullupRefresh();
    await h.net.idle();
    expect(m.problems.lists[0].state.phase).toBe('done');
    m.selectProblemList(2);
    m.pullupRefresh();
    await h.net.idle();
    expect(m.problems.lists[2].state.items).toHaveLength(12);
  });
});

describe('the failure table', () => {
  it.each([
    ['1', null],
    ['2', '问题列表参数错误'],
    ['3', '问题列表参数类型错误'],
    ['-1', '问题列表发生未知错误'],
  ] as const)('page 1 answered "%s": the sub-list is empty with its no-data picture', async (code, toast) => {
    const { h, m } = await setup({ ...FULL, 1: { 1: reply({ isNo: code }) } });
    await h.net.idle();
    expect(m.problems.lists[1].state.items).toEqual([]);
    expect(m.problems.lists[1].state.noData).toBe(true);
    expect(m.problems.lists[0].state.noData).toBe(false);
    expect(h.rec.msgs).toEqual(toast ? [toast] : []);
    // The load went on to the missions.
    expect(h.net.actions().at(-1)).toBe('NewTasks.action');
  });

  it.each([[{ isNo: '0', eventInfos: [] }], [{ isNo: 0 }]])(
    'page 1 answered %j: an empty list, without the no-data picture',
    async (doc) => {
      const { h, m } = await setup({ ...FULL, 0: { 1: reply(doc) } });
      await h.net.idle();
      expect([m.problems.lists[0].state.items, m.problems.lists[0].state.noData, h.rec.msgs]).toEqual([[], false, []]);
      expect(h.net.actions().at(-1)).toBe('NewTasks.action');
      // The problems half switches pull-up on; the second page's "1" ends the list, still without the picture.
      m.showHalf('problems');
      m.pullupRefresh();
      await h.net.idle();
      expect(problemRequests(h).at(-1)?.record).toMatchObject({ eventStatus: 0, pages: 2 });
      expect([m.problems.lists[0].state.phase, m.problems.lists[0].state.noData]).toEqual(['done', false]);
    },
  );

  it.each([['[]'], ['0'], ['7'], ['null'], ['"0"'], ['{"isNo":"9"}']])(
    'page 1 answered %s, JSON without a known code: the sub-list is empty with its no-data picture, no toast',
    async (text) => {
      const { h, m } = await setup({ ...FULL, 0: { 1: { text } } });
      await h.net.idle();
      expect(m.problems.lists[0].state.items).toEqual([]);
      expect(m.problems.lists[0].state.noData).toBe(true);
      expect(h.rec.msgs).toEqual([]);
      expect(h.net.actions().at(-1)).toBe('NewTasks.action');
    },
  );

  it('a timed-out and a failed request are told apart, and the load goes on', async () => {
    vi.useFakeTimers();
    try {
      const { h, m } = await setup({});
      h.net.on('GJEventInfo.action', [{ hang: true }, { fail: true }, reply({ isNo: '0', eventInfos: page('c', 2) })]);
      await h.net.idle();
      expect(h.net.requests).toHaveLength(1);
      vi.advanceTimersByTime(10000);
      await h.net.idle();
      expect(h.rec.msgs).toEqual(['获取问题列表超时', '获取问题列表失败']);
      expect(m.problems.lists.map((l) => l.state.noData)).toEqual([true, true, false]);
      expect(m.problems.lists[2].state.items).toHaveLength(2);
      expect(m.state.problemCounts).toEqual(['0', '0', '...']);
      expect(h.net.actions().at(-1)).toBe('NewTasks.action');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['2', '问题列表参数错误'],
    ['-1', '问题列表发生未知错误'],
  ] as const)('a later page answered "%s" leaves the sub-list and retries the same page', async (code, toast) => {
    const { h, m } = await setup({ ...FULL, 0: { ...FULL[0], 2: reply({ isNo: code }) } });
    await h.net.idle();
    m.showHalf('problems');
    m.pullupRefresh();
    await h.net.idle();
    expect(h.rec.msgs).toEqual([toast]);
    expect(m.problems.lists[0].state.items).toHaveLength(10);
    expect(m.problems.lists[0].state.phase).toBe('error');
    m.retryPage();
    m.pullupRefresh();
    await h.net.idle();
    expect(problemRequests(h).at(-1)?.record).toMatchObject({ pages: 2 });
  });

  it('a failed later page shows its toast and changes nothing', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    m.showHalf('problems');
    h.net.on('GJEventInfo.action', { fail: true });
    m.pullupRefresh();
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取问题列表失败']);
    expect(m.problems.lists[0].state.items).toHaveLength(10);
    expect(m.problems.lists[0].state.page).toBe(1);
  });

  it.each([
    ['a code other than "0"', reply({ isNo: 1 })],
    ['a failed request', { fail: true } as ScriptedReply],
  ])('missions: %s shows the message box and keeps the missions', async (_n, bad) => {
    const { h, m } = await setup(FULL, [reply(MISSIONS), bad]);
    await h.net.idle();
    expect(m.state.fixed).toHaveLength(1);
    // Without a kept reply to fall back on: what the failure alone does.
    h.fake.kept.records_.clear();
    m.pulldownRefresh();
    await h.net.idle();
    expect(h.rec.alerts.map((a) => a.message)).toEqual([MISSION_FAILURE_BOX]);
    expect(m.state.fixed).toHaveLength(1);
    expect(m.state.missionCounts).toEqual(['3', '1', '2']);
    expect(m.state.refreshing).toBe(false);
    // The missions stay hidden; the problem lists loaded so far are shown and page.
    expect(m.state.listVisible).toBe(false);
    expect(m.state.problemsShown).toBe(true);
    m.showHalf('problems');
    m.pullupRefresh();
    await h.net.idle();
    expect(problemRequests(h).at(-1)?.record).toMatchObject({ eventStatus: 0, pages: 2 });
    // The next pull-down is accepted.
    m.pulldownRefresh();
    await h.net.idle();
    expect(h.net.actions().filter((a) => a === 'NewTasks.action')).toHaveLength(3);
  });
});

describe('screens opened and the refresh event', () => {
  afterEach(() => vi.useRealTimers());

  it('opens the problem, the mission and the search filter with their parameters', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    m.openProblem(m.problems.lists[0].state.items[0]);
    m.openMission(m.state.running[0]);
    m.showHalf('problems');
    m.selectProblemList(1);
    m.openSearch();
    expect(h.opened.slice(1)).toEqual([
      { page: 'subpage/msg-detail', id: 'msg-detail', params: { code: 'a0' }, animation: 'pop-in', options: {} },
      {
        page: 'subpage/safety-detail',
        id: 'safety-detail',
        params: { code: 'K04', title: '临时', desc: 'b\nc', time: '2026-01-01', progress: '100%' },
        animation: 'pop-in',
        options: {},
      },
      {
        page: 'subpage/question-search-page',
        id: 'question-search-page',
        params: { selectBtn: '处理中' },
        animation: 'slide-in-right',
        options: { duration: 400 },
      },
    ]);
  });

  it('"refresh" from the opened detail brings the tab back to its opening state and loads again', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    m.showHalf('problems');
    m.selectProblemList(2);
    m.state.missionSelected = 2;
    m.openProblem(m.problems.lists[2].state.items[0]);
    const detail = h.wm.windows[h.wm.windows.length - 1].ctx;
    expect(detail.page).toBe('subpage/msg-detail');
    // The detail's own first read, sent as it opens.
    await h.net.idle();
    const before = h.net.requests.length;
    detail.windows.fireScreenEvent('opener', 'refresh');
    expect(m.state.half).toBe('missions');
    expect(m.state.missionSelected).toBe(0);
    expect(m.problems.state.selected).toBe(0);
    expect(m.state.problemCounts).toEqual(['0', '0', '...']);
    await h.net.idle();
    expect(h.net.actions().slice(before)).toEqual(['GJEventInfo.action', 'GJEventInfo.action', 'GJEventInfo.action', 'NewTasks.action']);
    expect(m.state.listVisible).toBe(true);
  });

  it('a refresh during a full load discards the replies of the old one', async () => {
    vi.useFakeTimers();
    const { h, ctx, m } = await setup({});
    h.net.on('GJEventInfo.action', [
      { text: JSON.stringify({ isNo: '0', eventInfos: page('old', 3) }), delayMs: 50 },
      reply({ isNo: '0', eventInfos: page('new', 2) }),
    ]);
    await h.net.idle();
    expect(h.net.requests).toHaveLength(1);
    ctx.windows.fireScreenEvent(ctx.id, 'refresh');
    await h.net.idle();
    vi.advanceTimersByTime(100);
    await h.net.idle();
    expect(m.problems.lists[0].state.items.map((i) => i.eventCode)).toEqual(['new0', 'new1']);
    expect(h.net.actions().filter((a) => a === 'NewTasks.action')).toHaveLength(1);
  });
});

describe('kept replies', () => {
  const failEverything = (h: ReturnType<typeof testHarness>) => {
    h.net.on('GJEventInfo.action', { fail: true });
    h.net.on('NewTasks.action', { fail: true });
  };

  it('a load the network fails shows its notices, then what was seen, under the bar', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    expect(m.kept.at).toBeNull();
    failEverything(h);
    m.pulldownRefresh();
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['获取问题列表失败', '获取问题列表失败', '获取问题列表失败']);
    expect(h.rec.alerts.map((a) => a.message)).toEqual([MISSION_FAILURE_BOX]);
    expect(m.problems.lists.map((l) => l.state.items.length)).toEqual([10, 9, 10]);
    expect(m.state).toMatchObject({ listVisible: true, problemsShown: true, refreshing: false, problemCounts: ['13', '18', '...'] });
    expect(m.state.fixed).toHaveLength(1);
    expect(m.kept.at).not.toBeNull();
    // A kept first page pages on from page 2, which was never kept: asked for, it fails as before.
    m.showHalf('problems');
    m.pullupRefresh();
    await h.net.idle();
    expect(problemRequests(h).at(-1)?.record).toMatchObject({ eventStatus: 0, pages: 2 });
    expect(m.problems.lists[0].state).toMatchObject({ phase: 'error', page: 1 });
  });

  it('a fresh reply takes the bar away; the network coming back reads afresh by itself', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    failEverything(h);
    m.pulldownRefresh();
    await h.net.idle();
    expect(m.kept.at).not.toBeNull();
    h.net.on('GJEventInfo.action', problemScript(FULL));
    h.net.on('NewTasks.action', reply(MISSIONS));
    const before = h.net.requests.length;
    h.fake.setNetwork('wifi');
    await h.net.idle();
    expect(h.net.requests.length).toBe(before + 4);
    expect(m.kept.at).toBeNull();
    // Online with nothing kept shown, a change of network sends nothing.
    h.fake.setNetwork('4g');
    await h.net.idle();
    expect(h.net.requests.length).toBe(before + 4);
  });

  it('a refusal is the server speaking: no kept reply stands in for it', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    h.net.on('GJEventInfo.action', reply({ isNo: '2' }));
    m.pulldownRefresh();
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['问题列表参数错误', '问题列表参数错误', '问题列表参数错误']);
    expect(m.problems.lists.map((l) => l.state.noData)).toEqual([true, true, true]);
    expect(m.kept.at).toBeNull();
  });

  it('another account on the same phone reads nothing the first one kept', async () => {
    const { h, m } = await setup(FULL);
    await h.net.idle();
    expect(h.fake.kept.records_.size).toBe(4);
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ ...SESSION, staCode: 10002 }));
    failEverything(h);
    const other = createPatrolSafety(h.open('template/patrol-safety', undefined, 'other'));
    await other.start();
    await h.net.idle();
    expect(other.problems.lists.map((l) => l.state.items.length)).toEqual([0, 0, 0]);
    expect(other.kept.at).toBeNull();
    expect(m.kept.at).toBeNull();
  });
});
