// The user's problems in three sub-lists, each loaded whole by one
// selectEventInfo.action request, one after the other, behind a waiting indicator.
import { markRaw, reactive } from 'vue';
import { decodeReply, envelopeText, isBareCode } from '@/core/jsonp';
import { readSession, type SessionRecord } from '@/core/session';
import { itemsOf, type EventListItem } from '@/components/list/event-item';
import type { WaitingHandle } from '@/platform/types';
import type { ScreenContext } from '@/shell/types';

export const ACTION = 'selectEventInfo.action';
export const FIELD = 'eventInfo.StCode';
export const TIMEOUT_MS = 10000;
export const SERVER_ERROR_TOAST = '服务器获取数据错误';
export const FAILURE_TOAST = '获取数据失败';

export const SUBLISTS = [
  { label: '待处理', eventStatus: 0 },
  { label: '处理中', eventStatus: 1 },
  { label: '已超时', eventStatus: 3 },
] as const;
/** "处理中" is shown first. */
export const FIRST_SHOWN = 1;

interface SubList {
  items: EventListItem[];
  noData: boolean;
  count: number;
}

/** What one reply gives: a list, or the server's failure (bare 1 or -1, or anything that is not a list). */
export function readListReply(text: string): EventListItem[] | null {
  if (isBareCode(text, 1) || isBareCode(text, -1)) return null;
  const doc = decodeReply(text);
  return Array.isArray(doc) ? itemsOf(doc) : null;
}

export function createSeeMore(ctx: ScreenContext) {
  const { gateway, platform, scope, windows } = ctx;
  const state = reactive({
    lists: SUBLISTS.map((): SubList => ({ items: markRaw([]), noData: false, count: 0 })),
    selected: FIRST_SHOWN,
    /** No view is shown until the load has finished (or a header is tapped). */
    viewShown: false,
  });
  let session: SessionRecord | null = null;
  let waiting: WaitingHandle | null = null;

  function closeWaiting(): void {
    waiting?.close();
    waiting = null;
  }
  scope.onDispose(closeWaiting);

  async function start(): Promise<void> {
    session = await readSession(platform.store);
    if (scope.disposed) return;
    // The back key may not close it: the screen waits for all three lists.
    waiting = platform.notices.showWaiting({ backCloses: false });
    request(0);
  }

  function request(k: number): void {
    const record = {
      stCode: session?.stCode,
      staCode: session?.staCode,
      deptCode: session?.deptCode,
      taskCode: '',
      eventStatus: SUBLISTS[k].eventStatus,
      EventNum: 0,
      sourcePtCode: '',
    };
    gateway.sendAction(
      ACTION,
      [[FIELD, envelopeText({ data: [record] })]],
      TIMEOUT_MS,
      (text) => {
        apply(k, text);
        if (k + 1 < SUBLISTS.length) {
          request(k + 1);
        } else {
          closeWaiting();
          state.viewShown = true;
        }
      },
      () => {
        closeWaiting();
        gateway.msgShow(FAILURE_TOAST);
      },
    );
  }

  function apply(k: number, text: string): void {
    const list = state.lists[k];
    const items = readListReply(text);
    if (items === null) {
      list.items = markRaw([]);
      list.noData = true;
      gateway.msgShow(SERVER_ERROR_TOAST);
      return;
    }
    list.items = markRaw(items);
    list.count = items.length;
    list.noData = items.length === 0;
  }

  function select(k: number): void {
    state.selected = k;
    state.viewShown = true;
  }

  function openProblem(item: EventListItem): void {
    windows.openWindow('subpage/msg-detail', 'msg-detail', { code: item.eventCode }, 'pop-in');
  }

  return { state, start, select, openProblem };
}
