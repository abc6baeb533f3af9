// The user's problems in three sub-lists, each loaded whole by one
// selectEventInfo.action request, one after the other, behind a waiting indicator.
import { reactive } from 'vue';
import { loadSession, type Session } from '@/core/session';
import { eventCodeOf, itemsOf, type EventListItem } from '@/components/list/event-item';
import { createPagedQuery, type PageAnswer, type PageOutcome } from '@/components/list/paged-query';
import { createSubLists } from '@/components/list/sub-lists';
import { createKeptReads } from '@/components/kept/kept-reads';
import type { WaitingHandle } from '@/platform/types';
import { openProblem as openProblemDetail } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';

export const ACTION = 'selectEventInfo.action';
export const FIELD = 'eventInfo.StCode';
export const TIMEOUT_MS = 10000;
export const SERVER_ERROR_TOAST = '服务器获取数据错误';
export const FAILURE_TOAST = '获取数据失败';

export const SUBLISTS = [
  { label: '待处理', eventStatus: 0 },
  { label: '处理中', eventStatus: 1 },
  { label: '已超时', eventStatus: 3 },
] as const;
/** "处理中" is shown first. */
export const FIRST_SHOWN = 1;

/** A failed request ends the load; anything the server answered (even its failure) lets it go on. */
const answered = (outcome: PageOutcome) => outcome.kind === 'reply' || outcome.failure === 'undecodable';

/** A list is the whole sub-list; a bare 1 or -1, or anything that is not a list, is the server failing. */
function listStep(outcome: PageOutcome): PageAnswer {
  if (outcome.kind === 'reply' && Array.isArray(outcome.doc)) return { kind: 'items' };
  if (answered(outcome)) return { kind: 'empty', toast: SERVER_ERROR_TOAST };
  return { kind: 'keep' };
}

export function createSeeMore(ctx: ScreenContext<'subpage/see-more'>) {
  const { gateway, platform, scope, windows } = ctx;
  const state = reactive({
    /** No view is shown until the load has finished (or a header is tapped). */
    viewShown: false,
  });
  let session: Session | null = null;
  let waiting: WaitingHandle | null = null;
  // The three lists stay readable offline; the network back loads them afresh.
  const kept = createKeptReads(ctx, { reread: () => void start() });

  const sub = createSubLists(
    SUBLISTS.map((s) =>
      createPagedQuery<EventListItem>({
        scope,
        gatewayFor: ctx.gatewayFor,
        action: ACTION,
        field: FIELD,
        timeoutMs: TIMEOUT_MS,
        record: () => ({
          stCode: session?.stCode,
          staCode: session?.staCode,
          deptCode: session?.deptCode,
          taskCode: '',
          eventStatus: s.eventStatus,
          EventNum: 0,
          sourcePtCode: '',
        }),
        items: (doc) => (Array.isArray(doc) ? itemsOf(doc) : []),
        step: listStep,
        kept,
      }),
    ),
    FIRST_SHOWN,
  );

  function closeWaiting(): void {
    waiting?.close();
    waiting = null;
  }
  scope.onDispose(closeWaiting);

  async function start(): Promise<void> {
    session = await loadSession(ctx);
    if (scope.disposed) return;
    // The back key may not close it: the screen waits for all three lists.
    waiting = platform.notices.showWaiting({ backCloses: false });
    let turn = 0;
    sub.loadInTurn(
      () => {
        closeWaiting();
        state.viewShown = true;
      },
      (outcome) => {
        const k = turn++;
        if (answered(outcome)) return true;
        closeWaiting();
        gateway.msgShow(FAILURE_TOAST);
        if (outcome.kind === 'failure' && outcome.failure !== 'undecodable') void showKept(k);
        return false;
      },
    );
  }

  /** After the network failed list k: it and the lists after it as they were kept, if any was. */
  async function showKept(k: number): Promise<void> {
    const found = await Promise.all(sub.lists.slice(k).map((l) => l.showKept()));
    if (found.some(Boolean) && !scope.disposed) state.viewShown = true;
  }

  /** The header counts: how many problems each sub-list holds. */
  function counts(): string[] {
    return sub.lists.map((l) => String(l.state.items.length));
  }

  function select(k: number): void {
    sub.select(k, false);
    state.viewShown = true;
  }

  function openProblem(item: EventListItem): void {
    openProblemDetail(windows, eventCodeOf(item));
  }

  return { state, kept: kept.state, sub, counts, start, select, openProblem };
}
