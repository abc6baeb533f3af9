// The results of the problem search composed in the filter: NewEventInfo.action
// ten at a time, with pull-up loading; a problem opens its detail.
import { reactive } from 'vue';
import { createKeptReads } from '@/components/kept/kept-reads';
import { loadSession } from '@/core/session';
import { eventCodeOf, itemsOf, type EventListItem } from '@/components/list/event-item';
import { createPagedQuery, PAGE_SIZE, type PageAnswer, type PageOutcome } from '@/components/list/paged-query';
import { readProblemReply } from '@/components/list/problem-pages';
import { openProblem as openProblemDetail } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';

export const SEARCH_ACTION = 'NewEventInfo.action';
export const SEARCH_FIELD = 'eventInfo.StCode';
export const SEARCH_TIMEOUT_MS = 30000;
/** The only `title` with which the screen searches. */
export const SEARCH_TITLE = 'search';

export const NOTHING_FOUND = '未搜索到任何问题';
export const CODE_TOASTS: Readonly<Record<string, string>> = { '2': '参数错误', '3': '参数类型', '-1': '未知错误' };
export const TIMEOUT_TOAST = '搜索超时';
export const FAILURE_TOAST = '搜索失败';

/** The filter's JSON text as an object; anything else is no search. */
export function decodeFilter(json: unknown): Record<string, unknown> | null {
  if (typeof json !== 'string') return null;
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * "0": the items (a short first page is the last; a short later page still lets
 * pull-up ask once more); "1": nothing found on page 1, the end later; any other
 * code empties the list without its no-data picture; a page that did not come
 * leaves the no-data picture on page 1 and is asked again later.
 */
export function searchStep(outcome: PageOutcome, page: number, items: readonly unknown[]): PageAnswer {
  if (outcome.kind === 'failure') {
    // A reply that cannot be read, even without its backslashes, counts as a failed search.
    const toast = outcome.failure === 'timeout' ? TIMEOUT_TOAST : FAILURE_TOAST;
    return page === 1 ? { kind: 'empty', stop: true, toast } : { kind: 'retry', toast };
  }
  if (outcome.code === '0') return { kind: 'items', last: page === 1 && items.length < PAGE_SIZE };
  if (outcome.code === '1') return page === 1 ? { kind: 'end', toast: NOTHING_FOUND } : { kind: 'end' };
  return { kind: 'empty', stop: true, noData: false };
}

export function createSearchPage(ctx: ScreenContext<'subpage/search-page'>) {
  const { scope, windows } = ctx;
  const state = reactive({
    /** The thin bar under the header: its value, and whether it still shows. */
    progress: 0,
    progressShown: true,
    contentShown: false,
  });
  const searching = ctx.params.title === SEARCH_TITLE;
  /** The decoded filter with stCode and nums; pages is set before each request. */
  let search: Record<string, unknown> = {};
  // The results last shown stay readable offline; the network back searches afresh.
  const kept = createKeptReads(ctx, { reread: () => selectNewAjax() });

  const list = createPagedQuery<EventListItem>({
    scope,
    gatewayFor: ctx.gatewayFor,
    action: SEARCH_ACTION,
    field: SEARCH_FIELD,
    timeoutMs: SEARCH_TIMEOUT_MS,
    read: readProblemReply,
    // The filter's keys in their order, then stCode and nums, then pages.
    record: (page) => Object.assign(search, { pages: page }),
    items: (doc) => itemsOf((doc as Record<string, unknown>).eventInfos),
    codeToasts: CODE_TOASTS,
    step: (outcome, page, items) => {
      if (page === 1) state.progress = 80;
      return searchStep(outcome, page, items);
    },
    markEmptyPage: false,
    loadingAtStart: true,
    kept,
  });

  async function open(): Promise<void> {
    const session = await loadSession(ctx);
    if (scope.disposed) return;
    state.progress = 20;
    const filter = decodeFilter(ctx.params.json);
    if (!searching) return;
    if (!filter) {
      list.stop(true);
      showContent();
      return;
    }
    state.progress = 40;
    search = Object.assign(filter, { stCode: session.stCode, nums: PAGE_SIZE });
    selectNewAjax();
  }

  /** Page 1 of the search. */
  function selectNewAjax(): void {
    list.load(showContent);
    state.progress = 60;
  }

  function showContent(): void {
    state.contentShown = true;
    state.progressShown = false;
  }

  /** Pull-up: the next page, when the screen searches. */
  function pullupRefresh(): void {
    if (searching) list.more(showContent);
  }

  function openProblem(item: EventListItem): void {
    openProblemDetail(windows, eventCodeOf(item));
  }

  return { state, kept: kept.state, list, open, pullupRefresh, openProblem };
}
