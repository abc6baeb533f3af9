// The problems that concern the signed-in user: one page of at most ten.
import { reactive } from 'vue';
import { isNo } from '@/core/jsonp';
import { readSession } from '@/core/session';
import { itemsOf, type EventItemOptions, type EventListItem } from '@/components/list/event-item';
import { PAGE_SIZE } from '@/components/list/paged-list';
import type { ScreenContext } from '@/shell/types';


/** Always the photo address (an empty Imgsrc fails into the broken-image picture), the state without brackets. */
export const ITEM_OPTIONS: Readonly<EventItemOptions> = Object.freeze({
  emptyPicture: 'always',
  brokenOnError: true,
  brackets: false,
  cancelledLook: false,
});

export const NO_DATA_BOX = '没有相关数据';
export const NO_DATA_TOAST = '暂无数据';

export function createAboutDetail(ctx: ScreenContext) {
  const { gateway, platform, scope } = ctx;
  const state = reactive({
    items: [] as EventListItem[],
    /** The no-data picture in place of the list. */
    noData: false,
  });

  async function open(): Promise<void> {
    const s = await readSession(platform.store);
    if (scope.disposed) return;
    const payload = { staCode: s?.staCode, stCode: s?.stCode, deptCode: s?.deptCode, pages: 1, nums: PAGE_SIZE };
    gateway.ajaxData('eventInfo.StCode', 'aboutMe.action', { data: [payload] }, showRet, undefined, () => {
      state.items = [];
      state.noData = true;
      gateway.msgShow(NO_DATA_TOAST);
    });
  }

  function showRet(doc: unknown): void {
    if (isNo(doc) !== '0') {
      void platform.notices.alert(NO_DATA_BOX);
      return;
    }
    state.items = itemsOf((doc as { eventInfos?: unknown }).eventInfos).slice(0, PAGE_SIZE);
  }

  function openProblem(item: EventListItem): void {
    ctx.windows.openWindow('subpage/msg-detail', 'msg-detail', { code: item.eventCode }, 'pop-in');
  }

  return { state, open, showRet, openProblem };
}
