// The event tab: the street's missions and the user's problems, each in three
// sub-lists. A full load fetches page 1 of the three problem sub-lists and then
// the missions, strictly one request at a time.
import { markRaw, reactive } from 'vue';
import { decodeReply, envelopeText, isNo, textOf } from '@/core/jsonp';
import { loadSession, type Session } from '@/core/session';
import { createKeptReads } from '@/components/kept/kept-reads';
import { createProblemPages, countText } from '@/components/list/problem-pages';
import type { PageOutcome } from '@/components/list/paged-query';
import { missionParams, missionsOf, type MissionItem } from '@/components/list/mission-item';
import { eventCodeOf, type EventListItem } from '@/components/list/event-item';
import { openProblem as openProblemDetail } from '@/shell/pages';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';

export const MISSION_ACTION = 'NewTasks.action';
export const MISSION_FIELD = 'taskInfo.StCode';
export const MISSION_TIMEOUT_MS = 10000;
export const MISSION_FAILURE_BOX = '获取数据超时';

export const PROBLEM_LABELS = ['待处理', '处理中', '已完结'] as const;
export const MISSION_LABELS = ['全部任务', '固定任务', '临时任务'] as const;
/** The finished sub-list never shows a count. */
export const FINISHED_COUNT = '...';

export type Half = 'missions' | 'problems';

function initialState() {
  return {
    half: 'missions' as Half,
    missionSelected: 0,
    /** Header counts of the problem sub-lists. */
    problemCounts: ['0', '0', FINISHED_COUNT],
    /** Header counts of the mission sub-lists. */
    missionCounts: ['0', '0', '0'],
    fixed: markRaw([]) as MissionItem[],
    running: markRaw([]) as MissionItem[],
    ended: markRaw([]) as MissionItem[],
    /** Clear while a full load runs; set once the mission reply has been applied. */
    listVisible: false,
    /** The problem lists loaded so far are shown (also when the missions did not come). */
    problemsShown: false,
    /** The pull-down indicator. */
    refreshing: false,
  };
}

export function createPatrolSafety(ctx: ScreenContext<'template/patrol-safety'>) {
  const { platform, scope, windows } = ctx;
  const state = reactive(initialState());
  let session: Session | null = null;
  /** The full load under way: a rebuild disposes it, and with it the mission request's reply. */
  let load: Scope = scope.child();
  let loadRunning = false;
  // What the tab showed stays readable offline; the network coming back reads afresh.
  const kept = createKeptReads(ctx, { reread: () => pulldownRefresh() });

  const problems = createProblemPages({
    scope,
    gatewayFor: ctx.gatewayFor,
    record: (k, page) => ({
      stCode: session?.stCode,
      staCode: session?.staCode,
      deptCode: session?.deptCode,
      eventStatus: k,
      cancelStatus: session?.cancelStatus,
      taskCode: '',
      pages: page,
      nums: 10,
    }),
    onOutcome: countRule,
    announceFailure: () => true,
    kept,
  });

  /** Counts follow every page-1 reply, whatever its code. */
  function countRule(k: number, page: number, outcome: PageOutcome): void {
    if (page !== 1) return;
    const doc = outcome.kind === 'reply' ? outcome.doc : null;
    const todo = doc ? countText(doc, 'eventInfoO') : undefined;
    if (doc && todo !== undefined) {
      state.problemCounts[0] = todo;
      state.problemCounts[1] = countText(doc, 'eventInfoT') ?? '0';
    } else if (k === 0) {
      state.problemCounts[0] = '0';
    } else if (k === 1) {
      state.problemCounts[1] = '0';
    }
  }

  /** The full load (automatic at creation, and on every pull-down). */
  function pulldownRefresh(): void {
    if (loadRunning) return;
    loadRunning = true;
    state.refreshing = true;
    state.listVisible = false;
    state.problemsShown = false;
    const work = load;
    problems.loadFirstPages(() => selectOneMissionInfo(work));
  }

  function selectOneMissionInfo(work: Scope): void {
    const payload = { data: [{ stCode: session?.stCode, taskSource: 0, sourcePtCode: '' }] };
    kept.sendAction(
      work,
      MISSION_ACTION,
      [[MISSION_FIELD, envelopeText(payload)]],
      MISSION_TIMEOUT_MS,
      (text) => {
        const doc = decodeReply(text);
        if (isNo(doc) !== '0') return missionFailed();
        const d = doc as Record<string, unknown>;
        state.fixed = markRaw(missionsOf(d.GDTask));
        state.running = markRaw(missionsOf(d.NoEndTask));
        state.ended = markRaw(missionsOf(d.EndTask));
        state.missionCounts = [textOf(d.qtaskNums) || '0', textOf(d.ztaskNums) || '0', textOf(d.jtaskNums) || '0'];
        state.listVisible = true;
        finishLoad();
        problems.setPullUp(false);
      },
      () => missionFailed(),
      // A reply that cannot be decoded carries no code "0".
      () => missionFailed(),
    );
  }

  /** The missions stay as they were and hidden; the problem lists loaded so far are shown. */
  function missionFailed(): void {
    void platform.notices.alert(MISSION_FAILURE_BOX);
    finishLoad();
  }

  function finishLoad(): void {
    state.problemsShown = true;
    state.refreshing = false;
    loadRunning = false;
  }

  function pullupRefresh(): void {
    if (state.half !== 'problems' || !state.problemsShown) return;
    problems.more();
  }

  function showHalf(half: Half): void {
    state.half = half;
    problems.setPullUp(half === 'problems');
  }

  function selectProblemList(k: number): void {
    problems.select(k);
  }

  function selectMissionList(k: number): void {
    state.missionSelected = k;
  }

  function openProblem(item: EventListItem): void {
    openProblemDetail(windows, eventCodeOf(item));
  }

  function openMission(item: MissionItem): void {
    windows.openWindow('subpage/safety-detail', 'safety-detail', missionParams(item), 'pop-in');
  }

  function openSearch(): void {
    windows.openWindow(
      'subpage/question-search-page',
      'question-search-page',
      { selectBtn: PROBLEM_LABELS[problems.state.selected] },
      'slide-in-right',
      { duration: 400 },
    );
  }

  /** Back to the opening state, then the full load, as at creation. */
  async function rebuild(): Promise<void> {
    load.dispose();
    load = scope.child();
    loadRunning = false;
    problems.reset();
    Object.assign(state, initialState());
    session = await loadSession(ctx);
    if (scope.disposed) return;
    pulldownRefresh();
  }

  windows.onEvent('refresh', () => void rebuild());

  /** Creation: read the session and run the full load once (even while the tab is hidden). */
  function start(): Promise<void> {
    return rebuild();
  }

  return {
    state,
    problems,
    kept: kept.state,
    start,
    pulldownRefresh,
    pullupRefresh,
    showHalf,
    selectProblemList,
    selectMissionList,
    retryPage: problems.retry,
    openProblem,
    openMission,
    openSearch,
    rebuild,
  };
}
