// One paged list as every list screen holds it. Screens decide, per reply
// code, which of these steps to take; Vant's List and PullRefresh bind to the state.
import { shallowReactive } from 'vue';

export const PAGE_SIZE = 10;

export type LoadPhase = 'idle' | 'loading' | 'done' | 'error';

export interface PagedListState<T> {
  items: T[];
  /** Page counter, from 1. */
  page: number;
  noData: boolean;
  /** idle: more may come; loading: a page is under way; done: no more data; error: the last page failed. */
  phase: LoadPhase;
  /** Pull-up loading switched on. */
  pullUp: boolean;
  /** Pull-down indicator showing. */
  refreshing: boolean;
}

export function createPagedList<T>() {
  const state = shallowReactive<PagedListState<T>>({
    items: [],
    page: 1,
    noData: false,
    phase: 'idle',
    pullUp: true,
    refreshing: false,
  });
  return {
    state,
    /** Back to page 1 with nothing shown (the start of a full load). */
    reset() {
      state.items = [];
      state.page = 1;
      state.noData = false;
      state.phase = 'idle';
    },
    setItems(items: T[]) {
      state.items = items;
    },
    append(items: T[]) {
      // A new array so that views re-render once per page, not per item.
      state.items = state.items.concat(items);
    },
    clear(noData: boolean) {
      state.items = [];
      state.noData = noData;
    },
    setNoData(on: boolean) {
      state.noData = on;
    },
    nextPage(): number {
      state.page += 1;
      return state.page;
    },
    beginLoading() {
      state.phase = 'loading';
    },
    /** Ends the pull-up's loading state; `more` false means no more data. */
    endLoading(more: boolean) {
      state.phase = more ? 'idle' : 'done';
    },
    failLoading() {
      state.phase = 'error';
    },
    setPullUp(on: boolean) {
      state.pullUp = on;
    },
    setRefreshing(on: boolean) {
      state.refreshing = on;
    },
    /** A page of fewer than PAGE_SIZE items is the last. */
    isLastPage(pageItems: readonly unknown[]): boolean {
      return pageItems.length < PAGE_SIZE;
    },
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
