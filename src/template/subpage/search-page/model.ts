// The results of the problem search composed in the filter: NewEventInfo.action
// ten at a time, with pull-up loading; a problem opens its detail.
import { reactive } from 'vue';
import type { FailureKind } from '@/core/gateway';
import { codeText, envelopeText, isNo } from '@/core/jsonp';
import { readSession } from '@/core/session';
import { itemsOf, type EventListItem } from '@/components/list/event-item';
import { createPagedList, PAGE_SIZE } from '@/components/list/paged-list';
import { readProblemReply } from '@/components/list/problem-pages';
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

export function createSearchPage(ctx: ScreenContext) {
  const { gateway, platform, scope, windows } = ctx;
  const list = createPagedList<EventListItem>();
  const state = reactive({
    /** The thin bar under the header: its value, and whether it still shows. */
    progress: 0,
    progressShown: true,
    contentShown: false,
  });
  const searching = ctx.params.title === SEARCH_TITLE;
  /** The decoded filter with stCode and nums; pages is set before each request. */
  let search: Record<string, unknown> | null = null;
  // Set until a page has answered with problems.
  list.setNoData(true);

  async function open(): Promise<void> {
    const session = await readSession(platform.store);
    if (scope.disposed) return;
    state.progress = 20;
    search = decodeFilter(ctx.params.json);
    list.state.page = 1;
    if (!searching) return;
    if (!search) return showContent();
    state.progress = 40;
    search.stCode = session?.stCode;
    search.nums = PAGE_SIZE;
    list.beginLoading();
    selectNewAjax(1);
  }

  function selectNewAjax(page: number): void {
    if (!search) return;
    search.pages = page;
    gateway.sendAction(
      SEARCH_ACTION,
      [[SEARCH_FIELD, envelopeText({ data: [search] })]],
      SEARCH_TIMEOUT_MS,
      (text) => onReply(page, text),
      (kind) => failed(page, kind),
    );
    if (page === 1) state.progress = 60;
  }

  function onReply(page: number, text: string): void {
    if (page === 1) state.progress = 80;
    const doc = readProblemReply(text);
    // A reply that cannot be read counts as a failed search.
    if (!doc) return failed(page, 'error');
    const code = isNo(doc);
    if (code === '0') {
      const items = itemsOf(doc.eventInfos);
      list.setNoData(false);
      if (page === 1) list.setItems(items);
      else list.append(items);
      if (page === 1 && list.isLastPage(items)) endPaging(true);
      else list.endLoading(true);
    } else if (code === '1') {
      if (page === 1) {
        gateway.msgShow(NOTHING_FOUND);
        list.setNoData(true);
        endPaging(false);
      } else {
        list.endLoading(false);
      }
    } else {
      list.clear(false);
      endPaging(false);
      const t = codeText(CODE_TOASTS, code);
      if (t) gateway.msgShow(t);
    }
    showContent();
  }

  /** The search did not answer: page 1 leaves the no-data picture; a later page is asked again on the next pull-up. */
  function failed(page: number, kind: FailureKind): void {
    gateway.msgShow(kind === 'timeout' ? TIMEOUT_TOAST : FAILURE_TOAST);
    if (page === 1) {
      endPaging(false);
    } else {
      list.state.page = page - 1;
      list.failLoading();
    }
    showContent();
  }

  /** Pull-up off; `shownEnd` marks the end under the items shown. */
  function endPaging(shownEnd: boolean): void {
    list.setPullUp(false);
    list.endLoading(!shownEnd);
  }

  function showContent(): void {
    state.contentShown = true;
    state.progressShown = false;
  }

  function pullupRefresh(): void {
    const s = list.state;
    if (!s.pullUp || s.phase === 'loading' || s.phase === 'done') return;
    const page = list.nextPage();
    if (!searching) return;
    list.beginLoading();
    selectNewAjax(page);
  }

  /** The retry text of a failed page was tapped. */
  function retry(): void {
    if (list.state.phase === 'error') list.endLoading(true);
  }

  function openProblem(item: EventListItem): void {
    windows.openWindow('subpage/msg-detail', 'msg-detail', { code: item.eventCode }, 'pop-in');
  }

  return { state, list, open, pullupRefresh, retry, openProblem };
}
