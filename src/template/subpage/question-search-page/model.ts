// The search filter over the street's problems: category with its detailed
// states and timeliness, a date range, department, community and serial
// number. It loads the street's departments and communities and hands the
// composed filter to the results screen; it searches nothing itself.
import { createKeptReads } from '@/components/kept/kept-reads';
import { reactive } from 'vue';
import { localDate } from '@/core/dates';
import { codeText, decodeReply, envelopeText, isNo, textOf } from '@/core/jsonp';
import { loadSession, type Session } from '@/core/session';
import type { WaitingHandle } from '@/platform/types';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';

export const STEP_ACTION = 'selectStep.action';
export const STEP_FIELD = 'streetDept.StCode';
export const STEP_TIMEOUT_MS = 30000;

export const EMPTY_DATE = '请选择时间';
export const SERIAL_MAX = 5;
export const ALL = '全部';

export interface Option {
  label: string;
  code: number;
}

export interface Category {
  label: string;
  eventStatus: number;
  details: readonly Option[];
  times: readonly Option[];
}

const OPEN_TIMES: readonly Option[] = [
  { label: ALL, code: 0 },
  { label: '未超时', code: 1 },
  { label: '已超时', code: 2 },
  { label: '即将超时', code: 3 },
];

export const CATEGORIES: readonly Category[] = [
  { label: '待处理', eventStatus: 0, details: [{ label: ALL, code: 0 }], times: OPEN_TIMES },
  {
    label: '处理中',
    eventStatus: 1,
    details: [
      { label: ALL, code: 3 },
      { label: '正在处理', code: 11 },
      { label: '巡防员复查', code: 12 },
      { label: '问题上报', code: 13 },
      { label: '上报驳回', code: 14 },
      { label: '协调处理', code: 15 },
      { label: '吹哨', code: 16 },
      { label: '申请驳回', code: 17 },
      { label: '申报委办局', code: 18 },
      { label: '领导处理', code: 19 },
    ],
    times: OPEN_TIMES,
  },
  {
    label: '已完结',
    eventStatus: 2,
    details: [
      { label: ALL, code: 3 },
      { label: '整改完成', code: 21 },
      { label: '搁置处理', code: 22 },
      { label: '复查消失', code: 23 },
    ],
    times: [
      { label: ALL, code: 0 },
      { label: '未超时', code: 1 },
      { label: '超时完结', code: 2 },
    ],
  },
];

export const STEP_TOASTS: Readonly<Record<string, string>> = {
  '1': '街道部门为空',
  '2': '参数错误',
  '3': '参数类型错误',
  '4': '街道社区为空',
  '-1': '未知错误',
};
export const FAILURE_TOAST = '获取数据失败';

export interface GroupEntry {
  name: string;
  code: string;
}

/** A department or community group: its "全部" entry (the group's own code) first, then its members. */
export interface Group {
  name: string;
  code: string;
  entries: GroupEntry[];
  /** Position of the selected entry; every group keeps its own. */
  selected: number;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.map(rec) : []);

/** The category of the event tab's selected sub-list label; any other value gives the first. */
export function categoryOf(selectBtn: string | undefined): number {
  const k = CATEGORIES.findIndex((c) => c.label === selectBtn);
  return k < 0 ? 0 : k;
}

/**
 * Department groups: each first-level department put in front of those before
 * it, then the second-level ones in reply order. A second-level group lists
 * the departments directly below it; a first-level group has "全部" alone.
 */
export function addDeptGroup(streetDepts: unknown): Group[] {
  const depts = list(streetDepts);
  const group = (d: Record<string, unknown>, members: Record<string, unknown>[]): Group => {
    const code = textOf(d.deptCode);
    return {
      name: textOf(d.deptName),
      code,
      entries: [{ name: ALL, code }, ...members.map((m) => ({ name: textOf(m.deptName), code: textOf(m.deptCode) }))],
      selected: 0,
    };
  };
  const first: Group[] = [];
  for (const d of depts) if (textOf(d.deptLevel) === '1') first.unshift(group(d, []));
  const below = byParent(depts, 'parentDeptCode');
  const second = depts.filter((d) => textOf(d.deptLevel) === '2').map((d) => group(d, below.get(textOf(d.deptCode)) ?? []));
  return [...first, ...second];
}

/** Characters of a name an option shows; a longer one is cut with "…", as laying out 300,000 of them holds the page. */
export const MAX_SHOWN_NAME = 40;

/** A group's or entry's name as its option shows it. */
export function shownName(name: string): string {
  if (name.length <= MAX_SHOWN_NAME) return name;
  // Up to one character more than shown, read without splitting the whole text.
  const chars = [...name.slice(0, (MAX_SHOWN_NAME + 1) * 2)].slice(0, MAX_SHOWN_NAME + 1);
  return chars.length > MAX_SHOWN_NAME ? `${chars.slice(0, MAX_SHOWN_NAME).join('')}…` : name;
}

/** A community's name as an entry shows it: longer than five characters, its first "社区" goes. */
export function entryName(name: string): string {
  return [...name].length > 5 ? name.replace('社区', '') : name;
}

/** Rows by the code of their parent, in one pass: a long answer is not read once per group. */
function byParent(
  rows: readonly Record<string, unknown>[],
  field: 'parentDeptCode' | 'parentCommCode',
): Map<string, Record<string, unknown>[]> {
  const out = new Map<string, Record<string, unknown>[]>();
  for (const r of rows) {
    const parent = textOf(r[field]);
    const members = out.get(parent);
    if (members) members.push(r);
    else out.set(parent, [r]);
  }
  return out;
}

/** Community groups: the communities whose parent is "null", each with the communities inside it. */
export function addCommGroup(streetComms: unknown): Group[] {
  const comms = list(streetComms);
  const inside = byParent(comms, 'parentCommCode');
  return comms
    .filter((c) => textOf(c.parentCommCode) === 'null')
    .map((g) => {
      const code = textOf(g.commCode);
      const members = inside.get(code) ?? [];
      return {
        name: textOf(g.commName),
        code,
        entries: [{ name: ALL, code }, ...members.map((c) => ({ name: entryName(textOf(c.commName)), code: textOf(c.commCode) }))],
        selected: 0,
      };
    });
}

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** End today; begin the local date of the moment exactly seven times 24 hours ago. */
export function addTodayDate(now: Date): { time1: string; time2: string } {
  return { time1: localDate(new Date(now.getTime() - WEEK_MS)), time2: localDate(now) };
}

/** The serial field keeps its first five characters. */
export function cutSerial(text: string): string {
  const chars = [...text];
  return chars.length > SERIAL_MAX ? chars.slice(0, SERIAL_MAX).join('') : text;
}

export interface Choices {
  category: number;
  /** Per category: the selected detailed state and timeliness, by position. */
  picks: { detail: number; time: number }[];
  deptGroups: Group[];
  deptSelected: number;
  commGroups: Group[];
  commSelected: number;
  time1: string;
  time2: string;
  serial: string;
}

export function initialChoices(category: number): Choices {
  return {
    category,
    picks: CATEGORIES.map(() => ({ detail: 0, time: 0 })),
    deptGroups: [],
    deptSelected: 0,
    commGroups: [],
    commSelected: 0,
    time1: '',
    time2: '',
    serial: '',
  };
}

const selectedEntry = (groups: Group[], k: number): GroupEntry | undefined => {
  const g = groups[k];
  return g?.entries[g.selected];
};

/** The filter object in the order the results screen sends its keys; keys without a value are left out. */
export function filterOf(c: Choices): Record<string, unknown> {
  const cat = CATEGORIES[c.category];
  const pick = c.picks[c.category];
  const comm = selectedEntry(c.commGroups, c.commSelected);
  const dept = selectedEntry(c.deptGroups, c.deptSelected);
  const f: Record<string, unknown> = { eventStatus: cat.eventStatus, eventStatusDetail: cat.details[pick.detail]?.code };
  if (comm) f.commCode = comm.code;
  if (dept) f.deptCode = dept.code;
  f.isTime = cat.times[pick.time]?.code;
  f.time1 = c.time1;
  f.time2 = c.time2;
  f.eventSerial = c.serial;
  if (comm) f.commName = comm.name;
  return f;
}

export function createQuestionSearchPage(ctx: ScreenContext<'subpage/question-search-page'>) {
  const { platform, scope, windows } = ctx;
  const selectBtn = ctx.params.selectBtn;
  const state = reactive(initialChoices(categoryOf(selectBtn)));
  let session: Session | null = null;
  /** One opening of the filter: "重置" ends it, with its request and pickers. */
  let work: Scope = scope.child();
  // The filter has no draft: a reload names it when something was typed or picked on it.
  windows.onReload(() => ({
    lost: state.serial !== '' || state.time1 !== '' || state.time2 !== '' || state.picks.some((p) => p.detail !== 0 || p.time !== 0),
  }));
  // The filter's groups stay choosable offline.
  const kept = createKeptReads(ctx);

  async function open(): Promise<void> {
    session = await loadSession(ctx);
    if (scope.disposed) return;
    judgeBtnShow();
  }

  function judgeBtnShow(): void {
    state.category = categoryOf(selectBtn);
    selectDeptCommAjax();
  }

  function selectDeptCommAjax(): void {
    const mine = work;
    const gateway = kept.gatewayFor(mine);
    // The filter waits for its groups; the back key may not take the indicator away.
    const waiting: WaitingHandle = platform.notices.showWaiting({ backCloses: false });
    mine.onDispose(() => waiting.close());
    gateway.sendAction(
      STEP_ACTION,
      [[STEP_FIELD, envelopeText({ data: [{ stCode: session?.stCode }] })]],
      STEP_TIMEOUT_MS,
      (text) => {
        ajaxSuccess(decodeReply(text));
        waiting.close();
      },
      () => {
        waiting.close();
        gateway.msgShow(FAILURE_TOAST);
      },
      // A call with an object or list came: a reply that cannot be read, not a failed request.
      () => {
        ajaxSuccess(undefined);
        waiting.close();
      },
    );
  }

  function ajaxSuccess(doc: unknown): void {
    Object.assign(state, addTodayDate(new Date()));
    const code = isNo(doc);
    if (code === '0') {
      state.deptGroups = addDeptGroup(rec(doc).streetDepts);
      state.commGroups = addCommGroup(rec(doc).streetComms);
      state.deptSelected = 0;
      state.commSelected = 0;
      return;
    }
    // Any other code, or a reply that is no JSON: no groups, and a notice of why.
    if (doc === undefined) ctx.gateway.msgShow(FAILURE_TOAST);
    else ctx.gateway.msgShow(codeText(STEP_TOASTS, code) ?? STEP_TOASTS['-1']);
  }

  function selectCategory(k: number): void {
    if (CATEGORIES[k]) state.category = k;
  }

  function selectDetail(i: number): void {
    if (CATEGORIES[state.category].details[i]) state.picks[state.category].detail = i;
  }

  function selectTime(i: number): void {
    if (CATEGORIES[state.category].times[i]) state.picks[state.category].time = i;
  }

  function selectDeptGroup(k: number): void {
    if (state.deptGroups[k]) state.deptSelected = k;
  }

  function selectDeptEntry(i: number): void {
    const g = state.deptGroups[state.deptSelected];
    if (g?.entries[i]) g.selected = i;
  }

  function selectCommGroup(k: number): void {
    if (state.commGroups[k]) state.commSelected = k;
  }

  function selectCommEntry(i: number): void {
    const g = state.commGroups[state.commSelected];
    if (g?.entries[i]) g.selected = i;
  }

  function setSerial(text: string): void {
    state.serial = cutSerial(text);
  }

  async function pickDate(which: 'time1' | 'time2'): Promise<void> {
    const mine = work;
    const value = await platform.notices.pickDate({ title: which === 'time1' ? '开始时间' : '结束时间', value: state[which] });
    // A reset while the picker was open started over; the old pick does not count.
    if (mine.disposed || value === null) return;
    state[which] = value;
  }

  function handleClickSureBtn(): void {
    clickSureBtn(JSON.stringify(filterOf(state)));
  }

  function clickSureBtn(json: string): void {
    windows.openWindow('subpage/search-page', 'search-page', { json, title: 'search' }, 'pop-in');
  }

  function handleClickResetBtn(): void {
    work.dispose();
    work = scope.child();
    Object.assign(state, initialChoices(categoryOf(selectBtn)));
    judgeBtnShow();
  }

  return {
    state,
    kept: kept.state,
    open,
    selectCategory,
    selectDetail,
    selectTime,
    selectDeptGroup,
    selectDeptEntry,
    selectCommGroup,
    selectCommEntry,
    setSerial,
    pickBegin: () => pickDate('time1'),
    pickEnd: () => pickDate('time2'),
    handleClickSureBtn,
    handleClickResetBtn,
  };
}
