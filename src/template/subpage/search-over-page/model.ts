// One community's problems, ten at a time, narrowed to one department of the street.
import { reactive } from 'vue';
import { createKeptReads } from '@/components/kept/kept-reads';
import { codeText, isNo, textOf } from '@/core/jsonp';
import { COMMCODE, TITLE } from '@/core/keys';
import { loadSession, type Session } from '@/core/session';
import { eventCodeOf, itemsOf, type EventItemOptions, type EventListItem } from '@/components/list/event-item';
import { createPagedQuery, PAGE_SIZE, standardStep, type PageAnswer, type PageOutcome } from '@/components/list/paged-query';
import { openProblem as openProblemDetail } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';

export interface DeptOption {
  name: string;
  code: string;
  marked: boolean;
}

export const ALL_DEPTS = '0';

/** A photo that fails keeps its address; items in reply order, never greyed. */
export const ITEM_OPTIONS: Readonly<EventItemOptions> = Object.freeze({
  brokenOnError: false,
  brackets: true,
  cancelledLook: false,
});

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const DEPT_TEXT: Record<string, string> = { '1': '街道部门为空', '4': '街道社区为空' };
export const DEPT_RETRY_TEXT = '请稍后再试';

/** "全部" followed by the street's third-level departments, in reply order. */
export function deptOptions(reply: unknown): DeptOption[] {
  const out: DeptOption[] = [{ name: '全部', code: ALL_DEPTS, marked: false }];
  for (const d of list(rec(reply).streetDepts)) {
    const r = rec(d);
    if (textOf(r.deptLevel) === '3') out.push({ name: textOf(r.deptName), code: textOf(r.deptCode), marked: false });
  }
  return out;
}

export function createSearchOverPage(ctx: ScreenContext<'subpage/search-over-page'>) {
  const { gateway, platform, scope } = ctx;
  const state = reactive({
    title: '',
    /** The thin bar under the header: its value, and whether it still shows. */
    progress: 0,
    progressShown: true,
    deptCode: ALL_DEPTS,
    options: [] as DeptOption[],
    panelOpen: false,
  });
  let session: Session | null = null;
  let commCode = '';
  // The community's departments and list stay readable offline; the network back reads them afresh.
  const kept = createKeptReads(ctx, { reread: () => showdept() });

  /** "0" fills the list (a short page is the last), "1" ends it, an undecodable reply empties it; the rest is asked again. */
  function pageStep(outcome: PageOutcome, page: number, items: readonly EventListItem[]): PageAnswer {
    if (outcome.kind === 'reply' && outcome.code === '0') state.progressShown = false;
    if (outcome.kind === 'failure' && outcome.failure === 'undecodable') return { kind: 'empty', stop: true };
    return standardStep(outcome, page, items);
  }

  // A department choice supersedes a page in flight; nothing is requested by the
  // list itself before the departments have answered.
  const list = createPagedQuery<EventListItem>({
    scope,
    gatewayFor: ctx.gatewayFor,
    action: 'commEvents.action',
    field: 'eventInfo.StCode',
    record: (page) => ({ stCode: session?.stCode, commCode, deptCode: state.deptCode, pages: page, nums: PAGE_SIZE }),
    items: (doc) => itemsOf(rec(doc).eventList),
    step: pageStep,
    markEmptyPage: false,
    loadingAtStart: true,
    kept,
  });

  async function open(): Promise<void> {
    session = await loadSession(ctx);
    const title = await platform.store.get(TITLE);
    commCode = (await platform.store.get(COMMCODE)) ?? '';
    if (scope.disposed) return;
    state.progress = 20;
    state.deptCode = ALL_DEPTS;
    state.title = title ?? '';
    showdept();
  }

  function showdept(): void {
    kept.gatewayFor(scope).ajaxData(
      'streetDept.StCode',
      'selectStep.action',
      { data: [{ stCode: session?.stCode }] },
      (doc) => {
        const code = isNo(doc);
        if (code === '0') state.options = deptOptions(doc);
        else gateway.msgShow(codeText(DEPT_TEXT, code) || DEPT_RETRY_TEXT);
        preLoad();
      },
      // Without departments the list is not requested; the screen stays without one.
      () => list.stop(false),
      () => list.stop(true),
    );
  }

  /** Page 1 with the department code in force; it replaces the list when it comes. */
  function preLoad(): void {
    state.progress = 100;
    list.load();
  }

  /** Pull-up: the next page with the department in force. */
  function pullupRefresh(): void {
    list.more();
  }

  function Seledepart(option: DeptOption): void {
    state.panelOpen = false;
    for (const o of state.options) o.marked = o === option;
    state.deptCode = option.code;
    preLoad();
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen;
  }

  function hidePanel(): void {
    state.panelOpen = false;
  }

  // The back key closes the department panel first, as it does every pop-up, and only then the screen.
  ctx.windows.onBack(() => {
    if (state.panelOpen) hidePanel();
    else ctx.windows.close();
  });

  function openProblem(item: EventListItem): void {
    openProblemDetail(ctx.windows, eventCodeOf(item));
  }

  return { state, kept: kept.state, list, open, showdept, preLoad, pullupRefresh, Seledepart, togglePanel, hidePanel, openProblem };
}
