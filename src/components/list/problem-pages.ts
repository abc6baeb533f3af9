// Three problem sub-lists paged from GJEventInfo.action, as the event tab and
// the mission detail hold them: page 1 of each, one request after the other,
// then pull-up pages of the selected one. Screens give the payload, the count
// rule and which transport failures they announce.
import { shallowReactive } from 'vue';
import type { FailureKind, ServerGateway } from '@/core/gateway';
import { codeText, decodeReply, envelopeText, isNo, withoutBackslashes } from '@/core/jsonp';
import { itemsOf, type EventListItem } from './event-item';
import { createPagedList, PAGE_SIZE, type PagedList } from './paged-list';

/** The names of the three problem views, in sub-list order. */
export const PROBLEM_VIEWS = ['question-waiting', 'question-doing', 'question-overtime'] as const;

export const PROBLEM_LIST_ACTION = 'GJEventInfo.action';
export const PROBLEM_LIST_FIELD = 'eventInfo.StCode';
export const PROBLEM_LIST_TIMEOUT_MS = 10000;

export const CODE_TOASTS: Readonly<Record<string, string>> = {
  '2': '问题列表参数错误',
  '3': '问题列表参数类型错误',
  '-1': '问题列表发生未知错误',
};
export const TIMEOUT_TOAST = '获取问题列表超时';
export const FAILURE_TOAST = '获取问题列表失败';

export type PageOutcome =
  | { kind: 'reply'; doc: Record<string, unknown>; code: string | null }
  | { kind: 'failure'; failure: FailureKind | 'undecodable' };

/**
 * The server escapes some characters of its texts with backslashes that are
 * not JSON escapes; they are dropped before the reply is read.
 */
export function readProblemReply(text: string): Record<string, unknown> | undefined {
  const doc = decodeReply(withoutBackslashes(text));
  return doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : undefined;
}

/** A count field as shown in a header; undefined when the reply does not carry it. */
export function countText(doc: Record<string, unknown>, key: string): string | undefined {
  const v = doc[key];
  if (v === undefined || v === null || typeof v === 'object') return undefined;
  return String(v);
}

export interface ProblemPagesOptions {
  gateway: ServerGateway;
  /** The payload record of one request, keys in the server's order. */
  record(k: number, page: number): Record<string, unknown>;
  /** Runs for every handled request (before the sub-list changes). */
  onOutcome?(k: number, page: number, outcome: PageOutcome): void;
  /** Whether a failed request of sub-list k shows its toast. */
  announceFailure(k: number): boolean;
}

export function createProblemPages(o: ProblemPagesOptions) {
  const lists: PagedList<EventListItem>[] = [createPagedList(), createPagedList(), createPagedList()];
  const state = shallowReactive({
    /** The selected sub-list. */
    selected: 0,
    /** Pull-up loading switched on (one control for the three sub-lists). */
    pullUp: true,
  });
  let generation = 0;

  const msg = (t: string) => o.gateway.msgShow(t);

  function send(k: number, page: number, done: (outcome: PageOutcome) => void): void {
    const gen = generation;
    o.gateway.sendAction(
      PROBLEM_LIST_ACTION,
      [[PROBLEM_LIST_FIELD, envelopeText({ data: [o.record(k, page)] })]],
      PROBLEM_LIST_TIMEOUT_MS,
      (text) => {
        if (gen !== generation) return;
        const doc = readProblemReply(text);
        done(doc ? { kind: 'reply', doc, code: isNo(doc) } : { kind: 'failure', failure: 'undecodable' });
      },
      (kind) => {
        if (gen === generation) done({ kind: 'failure', failure: kind });
      },
    );
  }

  function announce(k: number, outcome: PageOutcome): void {
    if (outcome.kind === 'reply') {
      const t = codeText(CODE_TOASTS, outcome.code ?? null);
      if (t) msg(t);
    } else if (o.announceFailure(k)) {
      msg(outcome.failure === 'timeout' ? TIMEOUT_TOAST : FAILURE_TOAST);
    }
  }

  function applyFirstPage(k: number, outcome: PageOutcome): void {
    const list = lists[k];
    if (outcome.kind === 'reply' && outcome.code === '0') {
      const items = itemsOf(outcome.doc.eventInfos);
      list.setItems(items);
      list.setNoData(items.length === 0);
      return;
    }
    // Any other code, and a failed request, leave the sub-list empty with its no-data picture.
    list.clear(true);
    announce(k, outcome);
  }

  /** Page 1 of each sub-list in turn, each request after the previous one was handled; then `after`. */
  function loadFirstPages(after: () => void): void {
    generation++;
    for (const l of lists) l.reset();
    const step = (k: number) => {
      if (k === lists.length) {
        if (lists[state.selected].state.items.length < PAGE_SIZE) state.pullUp = false;
        after();
        return;
      }
      send(k, 1, (outcome) => {
        o.onOutcome?.(k, 1, outcome);
        applyFirstPage(k, outcome);
        step(k + 1);
      });
    };
    step(0);
  }

  /** The next page of the selected sub-list. */
  function pullupRefresh(): void {
    const k = state.selected;
    const list = lists[k];
    if (!state.pullUp || list.state.phase === 'done' || list.state.phase === 'loading') return;
    const page = list.nextPage();
    list.beginLoading();
    send(k, page, (outcome) => {
      o.onOutcome?.(k, page, outcome);
      if (outcome.kind === 'reply' && outcome.code === '0') {
        list.append(itemsOf(outcome.doc.eventInfos));
        list.endLoading(true);
        return;
      }
      if (outcome.kind === 'reply' && outcome.code === '1') {
        list.endLoading(false);
        return;
      }
      // The page did not come: ask for the same page on the next pull-up.
      list.state.page = page - 1;
      list.failLoading();
      announce(k, outcome);
    });
  }

  /** Selecting a sub-list: pull-up only where a full page is shown. */
  function select(k: number): void {
    state.selected = k;
    state.pullUp = lists[k].state.items.length >= PAGE_SIZE;
  }

  /** A failed page was acknowledged (the retry text was tapped). */
  function retry(): void {
    const list = lists[state.selected];
    if (list.state.phase === 'error') list.endLoading(true);
  }

  /** Drops every request in flight and empties the sub-lists. */
  function discard(): void {
    generation++;
    for (const l of lists) {
      l.reset();
      l.setNoData(false);
    }
    state.selected = 0;
    state.pullUp = true;
  }

  return { lists, state, loadFirstPages, pullupRefresh, select, retry, discard };
}

export type ProblemPages = ReturnType<typeof createProblemPages>;
