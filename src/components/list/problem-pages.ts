// Three problem sub-lists paged from GJEventInfo.action, as the event tab and
// the mission detail hold them: page 1 of each, one request after the other,
// then pull-up pages of the selected one. Screens give the payload, the count
// rule and which transport failures they announce.
import { decodeReply, withoutBackslashes } from '@/core/jsonp';
import type { ServerGateway } from '@/core/gateway';
import type { Scope } from '@/shell/scope';
import { itemsOf, type EventListItem } from './event-item';
import { createPagedQuery, PAGE_SIZE, type PageAnswer, type PageOutcome } from './paged-query';
import { createSubLists } from './sub-lists';
import type { KeptReads } from '../kept/kept-reads';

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

/**
 * The reply is read as it stands, so a quote or backslash in a text stays
 * what it is. Some servers escape characters of their texts a second time
 * with backslashes that are not JSON escapes: only a reply that cannot be
 * read as it stands is read again without its backslashes. Any JSON is a
 * reply (several list actions answer `[]` when there is nothing to list): one
 * that is not an object simply carries no code.
 */
export function readProblemReply(text: string): unknown {
  return decodeReply(text) ?? decodeReply(withoutBackslashes(text));
}

/** A count field as shown in a header; undefined when the reply does not carry it. */
export function countText(doc: unknown, key: string): string | undefined {
  if (doc === null || typeof doc !== 'object') return undefined;
  const v = (doc as Record<string, unknown>)[key];
  if (v === undefined || v === null || typeof v === 'object') return undefined;
  return String(v);
}

export interface ProblemPagesOptions {
  scope: Scope;
  gatewayFor(scope: Scope): ServerGateway;
  /** The payload record of one request, keys in the server's order. */
  record(k: number, page: number): Record<string, unknown>;
  /** Runs for every handled request (before the sub-list changes). */
  onOutcome?(k: number, page: number, outcome: PageOutcome): void;
  /** Whether a failed request of sub-list k shows its toast. */
  announceFailure(k: number): boolean;
  /** The screen's kept replies, when its pages are kept for offline reading. */
  kept?: KeptReads;
}

export function createProblemPages(o: ProblemPagesOptions) {
  /** Page 1 fills the sub-list or leaves it empty with its no-data picture; a later page that fails is asked again. */
  const step =
    (k: number) =>
    (outcome: PageOutcome, page: number): PageAnswer => {
      o.onOutcome?.(k, page, outcome);
      const data = outcome.kind === 'reply' && outcome.code === '0';
      const toast =
        outcome.kind === 'failure' && o.announceFailure(k) ? (outcome.failure === 'timeout' ? TIMEOUT_TOAST : FAILURE_TOAST) : undefined;
      if (page === 1) return data ? { kind: 'items' } : { kind: 'empty', toast };
      if (data) return { kind: 'items' };
      // The end of paging: a list left empty by an empty first page stays an empty list.
      if (outcome.kind === 'reply' && outcome.code === '1') return { kind: 'end', noData: false };
      return { kind: 'retry', toast };
    };
  const sub = createSubLists(
    PROBLEM_VIEWS.map((_view, k) =>
      createPagedQuery<EventListItem>({
        scope: o.scope,
        gatewayFor: o.gatewayFor,
        action: PROBLEM_LIST_ACTION,
        field: PROBLEM_LIST_FIELD,
        timeoutMs: PROBLEM_LIST_TIMEOUT_MS,
        read: readProblemReply,
        record: (page) => o.record(k, page),
        items: (doc) => itemsOf((doc as { eventInfos?: unknown }).eventInfos),
        codeToasts: CODE_TOASTS,
        step: step(k),
        // An empty page 1 answered "0" is an empty list: the no-data picture is for the other codes and failures.
        markEmptyPage: false,
        kept: o.kept,
      }),
    ),
  );

  const fullPage = (k: number) => sub.lists[k].state.items.length >= PAGE_SIZE;

  return {
    ...sub,
    /** Page 1 of each sub-list in turn; pull-up stays on only where the selected one shows a full page; then `after`. */
    loadFirstPages(after: () => void): void {
      sub.loadInTurn(() => {
        if (!fullPage(sub.state.selected)) sub.setPullUp(false);
        after();
      });
    },
    /** Selecting a sub-list: pull-up only where a full page is shown. */
    select(k: number): void {
      sub.select(k, fullPage(k));
    },
  };
}
