// One community's problems, ten at a time, narrowed to one department of the street.
import { reactive } from 'vue';
import { codeText, isNo, textOf } from '@/core/jsonp';
import { COMMCODE, TITLE } from '@/core/keys';
import { readSession, type SessionRecord } from '@/core/session';
import { itemsOf, type EventItemOptions, type EventListItem } from '@/components/list/event-item';
import { createPagedList, PAGE_SIZE } from '@/components/list/paged-list';
import type { ScreenContext } from '@/shell/types';


export interface DeptOption {
  name: string;
  code: string;
  marked: boolean;
}

export const ALL_DEPTS = '0';

/** The broken-image picture for an empty Imgsrc, kept when a photo fails; items in reply order, never greyed. */
export const ITEM_OPTIONS: Readonly<EventItemOptions> = Object.freeze({
  emptyPicture: 'broken',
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

export function createSearchOverPage(ctx: ScreenContext) {
  const { gateway, platform, scope } = ctx;
  const paged = createPagedList<EventListItem>();
  const state = reactive({
    title: '',
    /** The thin bar under the header: its value, and whether it still shows. */
    progress: 0,
    progressShown: true,
    deptCode: ALL_DEPTS,
    options: [] as DeptOption[],
    panelOpen: false,
  });
  let session: SessionRecord | null = null;
  let commCode = '';
  /** Only the newest list request's reply counts (a department choice supersedes a page in flight). */
  let turn = 0;
  /** The items shown so far are forgotten; the next reply replaces them. */
  let replacing = false;
  // Nothing is requested by the list itself before the departments have answered.
  paged.beginLoading();

  async function open(): Promise<void> {
    session = await readSession(platform.store);
    const title = await platform.store.get(TITLE);
    commCode = (await platform.store.get(COMMCODE)) ?? '';
    if (scope.disposed) return;
    state.progress = 20;
    state.deptCode = ALL_DEPTS;
    paged.state.page = 1;
    state.title = title ?? '';
    showdept();
  }

  function showdept(): void {
    gateway.ajaxData(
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
      () => stopList(false),
      () => stopList(true),
    );
  }

  function stopList(noData: boolean): void {
    if (noData) paged.clear(true);
    paged.setPullUp(false);
    paged.endLoading(false);
  }

  /** Requests the current page with the department code in force. */
  function preLoad(): void {
    const page = paged.state.page;
    const payload = { stCode: session?.stCode, commCode, deptCode: state.deptCode, pages: page, nums: PAGE_SIZE };
    state.progress = 100;
    const mine = ++turn;
    paged.beginLoading();
    gateway.ajaxData(
      'eventInfo.StCode',
      'commEvents.action',
      { data: [payload] },
      (doc) => mine === turn && onPage(doc, page),
      () => mine === turn && failed(page),
      () => {
        if (mine !== turn) return;
        replacing = false;
        stopList(true);
      },
    );
  }

  function onPage(doc: unknown, page: number): void {
    const code = isNo(doc);
    if (code === '0') {
      state.progressShown = false;
      const items = itemsOf(rec(doc).eventList);
      if (replacing) paged.setItems(items);
      else paged.append(items);
      replacing = false;
      paged.setNoData(false);
      if (paged.isLastPage(items)) stopList(false);
      else paged.endLoading(true);
      return;
    }
    if (code === '1') {
      if (replacing || paged.state.items.length === 0) {
        replacing = false;
        stopList(true);
      } else {
        paged.endLoading(false);
      }
      return;
    }
    failed(page);
  }

  /** The list stops loading; the next pull-up asks for the same page again. */
  function failed(page: number): void {
    paged.state.page = page - 1;
    paged.failLoading();
  }

  /** Pull-up: the next page with the department in force. */
  function pullupRefresh(): void {
    paged.nextPage();
    preLoad();
  }

  function Seledepart(option: DeptOption): void {
    state.panelOpen = false;
    for (const o of state.options) o.marked = o === option;
    state.deptCode = option.code;
    replacing = true;
    paged.state.page = 1;
    preLoad();
    paged.setPullUp(true);
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen;
  }

  function hidePanel(): void {
    state.panelOpen = false;
  }

  function openProblem(item: EventListItem): void {
    ctx.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: item.eventCode }, 'pop-in');
  }

  return { state, list: paged, open, showdept, preLoad, pullupRefresh, Seledepart, togglePanel, hidePanel, openProblem };
}
