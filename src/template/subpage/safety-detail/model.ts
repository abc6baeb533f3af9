// One mission: its name, description, validity and progress, and its problems
// in three paged sub-lists. Loads once when opened.
import { reactive } from 'vue';
import { createKeptReads } from '@/components/kept/kept-reads';
import { loadSession, type Session } from '@/core/session';
import { createProblemPages, countText } from '@/components/list/problem-pages';
import type { PageOutcome } from '@/components/list/paged-query';
import { eventCodeOf, type EventListItem } from '@/components/list/event-item';
import { textOf } from '@/core/jsonp';
import { progressWidth } from '@/components/list/mission-item';
import { openProblem as openProblemDetail } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';

export const SUBLIST_LABELS = ['待处理', '处理中', '已完成'] as const;
/** Only the last sub-list of the load announces a failed request. */
export const ANNOUNCED_SUBLIST = 2;

/** The description without the line breaks at its end; inner line breaks stay. */
export function sliceStr(text: string): string {
  // A backward walk: a pattern over alternated line breaks backtracks exponentially.
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x0a || text.charCodeAt(end - 1) === 0x0d)) end--;
  return text.slice(0, end);
}

export function createSafetyDetail(ctx: ScreenContext<'subpage/safety-detail'>) {
  const { scope, windows, params } = ctx;
  const taskCode = textOf(params.code);
  const state = reactive({
    title: '',
    desc: '',
    time: '',
    progress: '',
    /** Width of the progress bar: "0%" until the parameters are applied. */
    barWidth: '0%',
    counts: ['0', '0', '0'],
    /** The selected sub-list's view, shown once the load has been through all three. */
    listShown: false,
  });
  let session: Session | null = null;
  // The three lists stay readable offline; the network back loads them afresh.
  const kept = createKeptReads(ctx, { reread: () => void start() });

  const problems = createProblemPages({
    scope,
    gatewayFor: ctx.gatewayFor,
    record: (k, page) => ({
      stCode: session?.stCode,
      staCode: session?.staCode,
      deptCode: session?.deptCode,
      eventStatus: k,
      taskCode,
      pages: page,
      nums: 10,
    }),
    onOutcome: countRule,
    announceFailure: (k) => k === ANNOUNCED_SUBLIST,
    kept,
  });

  /** Any decoded reply carrying the counts sets all three. */
  function countRule(_k: number, _page: number, outcome: PageOutcome): void {
    if (outcome.kind !== 'reply') return;
    const todo = countText(outcome.doc, 'eventInfoO');
    if (todo === undefined) return;
    state.counts = [todo, countText(outcome.doc, 'eventInfoT') ?? '0', countText(outcome.doc, 'eventInfoE') ?? '0'];
  }

  /** Fills the mission block from the parameters. */
  function addData(): void {
    state.title = textOf(params.title);
    state.desc = sliceStr(textOf(params.desc));
    state.time = textOf(params.time);
    state.progress = textOf(params.progress);
    state.barWidth = progressWidth(params.progress);
  }

  async function start(): Promise<void> {
    session = await loadSession(ctx);
    if (scope.disposed) return;
    problems.loadFirstPages(() => {
      state.listShown = true;
    });
    addData();
  }

  function openProblem(item: EventListItem): void {
    openProblemDetail(windows, eventCodeOf(item));
  }

  function pullupRefresh(): void {
    if (state.listShown) problems.more();
  }

  return {
    state,
    kept: kept.state,
    problems,
    start,
    addData,
    pullupRefresh,
    select: problems.select,
    retryPage: problems.retry,
    openProblem,
  };
}
