// One paged list as every list screen holds it: it sends the page requests and
// owns the items, the page counter, the retry of a failed page, replace versus
// append, the no-data mark, the loading state and pull-up availability. Callers
// read `state` and drive it through `load`, `more`, `retry`, `reset` and `stop`;
// what each reply code means is the screen's `step` rule.
//
//   const list = createPagedQuery({
//     scope: ctx.scope, gatewayFor: ctx.gatewayFor,
//     action: 'NewEventInfo.action', field: 'eventInfo.StCode', timeoutMs: 30000,
//     read: (text) => decodeReply(text.replace(/\\/g, '')),
//     record: (page) => ({ ...filter, pages: page, nums: PAGE_SIZE }),
//     items: (doc) => itemsOf((doc as { eventInfos?: unknown }).eventInfos),
//     codeToasts: { '2': '参数错误' },
//     step: (outcome, page, items) => ...,   // standardStep unless the screen's codes differ
//   });
//   list.load();            // page 1; the reply replaces what is shown
//   list.more();            // the next page (Vant List's load event); appended
//   list.retry();           // the retry text was tapped after a failed page
import { shallowReactive, shallowReadonly } from 'vue';
import type { FailureKind, ServerGateway } from '@/core/gateway';
import { codeText, decodeReply, envelopeText, isNo } from '@/core/jsonp';
import type { Scope } from '@/shell/scope';
import type { KeptReads } from '../kept/kept-reads';

export const PAGE_SIZE = 10;

/** idle: more may come; loading: a page is under way; done: no more data; error: the last page failed. */
export type LoadPhase = 'idle' | 'loading' | 'done' | 'error';

export interface PagedQueryState<T> {
  readonly items: readonly T[];
  /** The page last asked for, from 1. */
  readonly page: number;
  /** The no-data picture shows. */
  readonly noData: boolean;
  readonly phase: LoadPhase;
  /** Pull-up loading switched on. */
  readonly pullUp: boolean;
}

/** What came back for one page request. */
export type PageOutcome = { kind: 'reply'; doc: unknown; code: string | null } | { kind: 'failure'; failure: FailureKind | 'undecodable' };

/** What a page outcome does to the list. */
export type PageStep =
  /** The reply's items: they replace the list after `load`, they are appended after `more`. `last`: no page follows (pull-up off). */
  | { kind: 'items'; last?: boolean }
  /** No more data; a list left without items (or being replaced) empties with its no-data mark (unless `noData` is false). */
  | { kind: 'end'; noData?: boolean }
  /** The list empties with its no-data mark (unless `noData` is false); `stop` also ends paging. */
  | { kind: 'empty'; stop?: boolean; noData?: boolean }
  /** The page did not come: the next pull-up asks for the same page again. */
  | { kind: 'retry' }
  /** Nothing shown changes. */
  | { kind: 'keep' };

/** A step and, optionally, the toast it shows. */
export type PageAnswer = PageStep & { toast?: string };

export interface PagedQueryOptions<T> {
  /** The screen's scope: a `load` or `reset` drops the replies of every page asked before it. */
  scope: Scope;
  /** The screen's gateway for a child scope (`ctx.gatewayFor`). */
  gatewayFor(scope: Scope): ServerGateway;
  action: string;
  /** The envelope's query field. */
  field: string;
  /**
   * Time limit of a page request: given, the request is a `sendAction` whose text `read` decodes;
   * left out, it is an `ajaxData` request with the page's own limit.
   */
  timeoutMs?: number;
  /** Decodes a reply text (`sendAction` only); undefined means undecodable. Default: plain JSON. */
  read?(text: string): unknown;
  /** The payload record of one page request, keys in the server's order. */
  record(page: number): Record<string, unknown>;
  /** The items of a decoded reply (an object or an array). */
  items(doc: object): T[];
  /** Toasts for reply codes, shown whatever the step. */
  codeToasts?: Readonly<Record<string, string>>;
  /** What an outcome does; default `standardStep`. Runs before the list changes. */
  step?(outcome: PageOutcome, page: number, items: readonly T[]): PageAnswer;
  /** An empty page replacing the list sets the no-data mark (default true). */
  markEmptyPage?: boolean;
  /** The list counts as loading from creation until the first `load` (nothing asks before it). */
  loadingAtStart?: boolean;
  /**
   * The screen's kept replies: each page reply is kept, and a page the network failed is
   * followed (after its own outcome) by the kept reply of the same request.
   */
  kept?: KeptReads;
}

/** "0": the items, a short page is the last (pull-up off); "1": no more data; anything else: ask for the page again. */
export function standardStep(outcome: PageOutcome, _page: number, items: readonly unknown[]): PageAnswer {
  if (outcome.kind === 'reply' && outcome.code === '0') return { kind: 'items', last: items.length < PAGE_SIZE };
  if (outcome.kind === 'reply' && outcome.code === '1') return { kind: 'end' };
  return { kind: 'retry' };
}

export function createPagedQuery<T>(o: PagedQueryOptions<T>) {
  const state = shallowReactive({
    items: [] as readonly T[],
    page: 1,
    noData: false,
    phase: (o.loadingAtStart ? 'loading' : 'idle') as LoadPhase,
    pullUp: true,
  });
  /** The pages asked for since the last load; disposed when a load or reset supersedes them. */
  let work = o.scope.child();
  /** The shown items go once the next page arrives (a load not yet answered, or failed). */
  let replacing = false;
  const step = o.step ?? standardStep;

  function supersede(): void {
    work.dispose();
    work = o.scope.child();
  }

  function send(page: number, done: (outcome: PageOutcome) => void, recalled: (outcome: PageOutcome) => void): void {
    const mine = work;
    const gateway = o.gatewayFor(mine);
    const record = o.record(page);
    const failure = (failure: FailureKind | 'undecodable'): PageOutcome => ({ kind: 'failure', failure });
    const reply = (doc: unknown): PageOutcome => ({ kind: 'reply', doc, code: isNo(doc) });
    const read = o.timeoutMs === undefined ? decodeReply : (o.read ?? decodeReply);
    const fields = [[o.field, envelopeText({ data: [record] })]] as const;
    const failed = (kind: FailureKind) => {
      done(failure(kind));
      void o.kept?.recall(mine, o.action, fields).then((text) => {
        const doc = text === null ? undefined : read(text);
        if (doc !== undefined && !mine.disposed) recalled(reply(doc));
      });
    };
    if (o.timeoutMs === undefined) {
      gateway.ajaxData(
        o.field,
        o.action,
        { data: [record] },
        (doc) => {
          done(reply(doc));
          o.kept?.keep(o.action, fields, JSON.stringify(doc));
        },
        (_field, kind) => failed(kind),
        () => done(failure('undecodable')),
      );
      return;
    }
    gateway.sendAction(
      o.action,
      fields,
      o.timeoutMs,
      (text) => {
        const doc = read(text);
        done(doc === undefined ? failure('undecodable') : reply(doc));
        if (doc !== undefined) o.kept?.keep(o.action, fields, text);
      },
      (kind) => failed(kind),
      () => done(failure('undecodable')),
    );
  }

  /**
   * The page has been applied; `last`: no page follows, so pull-up goes off. That is not
   * the server's "no more data" (phase done), which the list shows as its end text.
   */
  function settle(last: boolean): void {
    replacing = false;
    if (last) state.pullUp = false;
    state.phase = 'idle';
  }

  /** Nothing shown but the no-data picture (unless `noData` is false); `stop` also ends paging. */
  function empty(stop: boolean, noData = true): void {
    state.items = [];
    state.noData = noData;
    if (stop) state.pullUp = false;
  }

  function apply(outcome: PageOutcome, page: number, then?: (outcome: PageOutcome) => void): void {
    const doc = outcome.kind === 'reply' ? outcome.doc : null;
    const items = doc !== null && typeof doc === 'object' ? o.items(doc) : [];
    const answer = step(outcome, page, items);
    const gateway = o.gatewayFor(work);
    if (outcome.kind === 'reply') {
      const t = codeText(o.codeToasts ?? {}, outcome.code);
      if (t) gateway.msgShow(t);
    }
    switch (answer.kind) {
      case 'items':
        if (replacing) {
          state.items = items;
          state.noData = (o.markEmptyPage ?? true) && items.length === 0;
        } else {
          // A new array so that views re-render once per page, not per item.
          state.items = state.items.concat(items);
        }
        settle(answer.last === true);
        break;
      case 'end':
        if (replacing || state.items.length === 0) empty(true, answer.noData ?? true);
        replacing = false;
        state.phase = 'done';
        break;
      case 'empty':
        empty(answer.stop === true, answer.noData ?? true);
        settle(answer.stop === true);
        break;
      case 'retry':
        state.page = page - 1;
        state.phase = 'error';
        break;
      case 'keep':
        state.phase = 'idle';
        break;
    }
    if (answer.toast) gateway.msgShow(answer.toast);
    then?.(outcome);
  }

  function ask(page: number, then?: (outcome: PageOutcome) => void): void {
    state.page = page;
    state.phase = 'loading';
    send(
      page,
      (outcome) => apply(outcome, page, then),
      (kept) => {
        // The kept page stands where the failed one would have: the next pull-up asks for the one after it.
        state.page = page;
        if (page === 1) replacing = true;
        apply(kept, page);
      },
    );
  }

  return {
    state: shallowReadonly(state) as PagedQueryState<T>,
    /**
     * Page 1, superseding every page in flight; its items replace the list when they come
     * (what is shown stays until then). `then` runs once the outcome has been applied.
     */
    load(then?: (outcome: PageOutcome) => void): void {
      supersede();
      replacing = true;
      state.pullUp = true;
      ask(1, then);
    },
    /** The next page, unless pull-up is off, the list has ended or a page is under way. */
    more(then?: (outcome: PageOutcome) => void): boolean {
      if (!state.pullUp || state.phase === 'done' || state.phase === 'loading') return false;
      ask(state.page + 1, then);
      return true;
    },
    /**
     * Shows the kept reply of page 1 without asking (the screen stopped before sending it,
     * after another list's network failure); resolves whether there was one.
     */
    async showKept(): Promise<boolean> {
      if (!o.kept) return false;
      const mine = work;
      const fields = [[o.field, envelopeText({ data: [o.record(1)] })]] as const;
      const text = await o.kept.recall(mine, o.action, fields);
      const doc = text === null ? undefined : (o.timeoutMs === undefined ? decodeReply : (o.read ?? decodeReply))(text);
      if (doc === undefined || mine.disposed) return false;
      state.page = 1;
      replacing = true;
      apply({ kind: 'reply', doc, code: isNo(doc) }, 1);
      return true;
    },
    /** A failed page was acknowledged (the retry text was tapped): pull-up may ask again. */
    retry(): void {
      if (state.phase === 'error') state.phase = 'idle';
    },
    /** Back to an empty page 1, dropping every page in flight. */
    reset(): void {
      supersede();
      replacing = false;
      state.items = [];
      state.page = 1;
      state.noData = false;
      state.phase = 'idle';
    },
    /** Switches pull-up off without asking (`noData`: the list empties with its no-data mark). */
    stop(noData: boolean): void {
      supersede();
      if (noData) {
        state.items = [];
        state.noData = true;
      }
      state.pullUp = false;
      state.phase = 'idle';
    },
  };
}

export type PagedQuery<T> = ReturnType<typeof createPagedQuery<T>>;
