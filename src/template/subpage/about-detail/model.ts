// The problems that concern the signed-in user: one page of at most ten.
import { loadSession, type Session } from '@/core/session';
import { createKeptReads } from '@/components/kept/kept-reads';
import { eventCodeOf, itemsOf, type EventItemOptions, type EventListItem } from '@/components/list/event-item';
import { createPagedQuery, PAGE_SIZE, type PageAnswer, type PageOutcome } from '@/components/list/paged-query';
import { openProblem as openProblemDetail } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';

/** A photo that fails shows the broken-image picture; the state without brackets. */
export const ITEM_OPTIONS: Readonly<EventItemOptions> = Object.freeze({
  brokenOnError: true,
  brackets: false,
  cancelledLook: false,
});

export const NO_DATA_BOX = '没有相关数据';
export const NO_DATA_TOAST = '暂无数据';

export function createAboutDetail(ctx: ScreenContext<'subpage/about-detail'>) {
  const { platform, scope } = ctx;
  let session: Session | null = null;
  // The list stays readable offline; the network back reads it afresh.
  const kept = createKeptReads(ctx, { reread: () => list.load() });

  /** "0" lists the page; any other code is the message box; an undecodable reply the no-data picture. */
  function showRet(outcome: PageOutcome): PageAnswer {
    if (outcome.kind === 'reply') {
      if (outcome.code === '0') return { kind: 'items', last: true };
      void platform.notices.alert(NO_DATA_BOX);
      return { kind: 'keep' };
    }
    return outcome.failure === 'undecodable' ? { kind: 'empty', stop: true, toast: NO_DATA_TOAST } : { kind: 'keep' };
  }

  const list = createPagedQuery<EventListItem>({
    scope,
    gatewayFor: ctx.gatewayFor,
    action: 'aboutMe.action',
    field: 'eventInfo.StCode',
    record: (page) => ({ staCode: session?.staCode, stCode: session?.stCode, deptCode: session?.deptCode, pages: page, nums: PAGE_SIZE }),
    items: (doc) => itemsOf((doc as { eventInfos?: unknown }).eventInfos).slice(0, PAGE_SIZE),
    step: showRet,
    // An empty page is an empty list, not the no-data picture.
    markEmptyPage: false,
    kept,
  });

  async function open(): Promise<void> {
    session = await loadSession(ctx);
    if (scope.disposed) return;
    list.load();
  }

  function openProblem(item: EventListItem): void {
    openProblemDetail(ctx.windows, eventCodeOf(item));
  }

  return { state: list.state, kept: kept.state, open, openProblem };
}
