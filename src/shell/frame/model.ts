// The main frame: four tab screens, the tab bar, the double back press.
import { reactive } from 'vue';
import { adoptRestoredPhoto, createDraftStore, draftAccount } from '@/core/drafts';
import { createKeptStore } from '@/core/kept';
import { loadSession } from '@/core/session';
import { createDoublePressQuit } from '../back-press';
import { onNetChange } from '../network-notice';
import { openProblem, type BarePage } from '../pages';
import type { ScreenContext } from '../types';

export interface TabDef {
  page: BarePage;
  caption: string;
  iconOn: string;
  iconOff: string;
}

export const TABS: readonly TabDef[] = [
  { page: 'template/home-page', caption: '首页', iconOn: '1_icon_sy1.png', iconOff: '1_icon_sy2.png' },
  { page: 'template/patrol-safety', caption: '事件', iconOn: '1_icon_xa1.png', iconOff: '1_icon_xa2.png' },
  { page: 'template/report', caption: '功能', iconOn: '1_icon_bg1.png', iconOff: '1_icon_bg2.png' },
  { page: 'template/more', caption: '更多', iconOn: '1_icon_gd1.png', iconOff: '1_icon_gd2.png' },
];

/** Pages without parameters that a link may open on top of the frame. */
export const LINKABLE_PAGES: ReadonlySet<BarePage> = new Set<BarePage>([
  'subpage/see-more',
  'subpage/question-statistics',
  'subpage/aging-analysis',
  'subpage/vehicular-video',
  'subpage/one-veh-trajectory',
  'subpage/patrol-miles',
  'subpage/change-password',
]);

function isLinkable(page: string | null): page is BarePage {
  return page !== null && (LINKABLE_PAGES as ReadonlySet<string>).has(page);
}

export const FADE_MS = 300;

/** After a reload that kept screens: which of them lost what was typed on them. */
export function lostInputText(titles: readonly string[]): string {
  return `${titles.join('、')}中输入的内容未能保留`;
}

export function createFrame(ctx: ScreenContext<'index'>, opts: { ios?: boolean } = {}) {
  const { platform, scope, windows } = ctx;
  const state = reactive({
    active: TABS[0].page as string,
    shown: [TABS[0].page] as string[],
    /** The tab fading in on its first show, if any. */
    fading: null as string | null,
  });
  // All four tab screens exist from the start and load at once.
  const children = TABS.map((t) => ctx.createChild(t.page, t.page));

  const back = createDoublePressQuit(
    scope,
    (t) => platform.notices.toast(t),
    () => windows.quit(),
  );
  windows.onBack(() => back.press());
  onNetChange(windows, (t) => platform.notices.toast(t));
  // A reload that keeps the screens above comes back on the same tab.
  windows.onReload(() => ({ state: state.active }));
  // Viewing offline: the first moment the network is back, the app starts again and signs in as at launch.
  if (windows.requestsHeld) {
    const off = platform.network.onChange(() => {
      void platform.network.getType().then((t) => {
        if (t !== 'none' && !scope.disposed) windows.restart();
      });
    });
    scope.onDispose(off);
  }

  /** Opens the page the app was started for, once the frame is there, and the screens a reload kept. */
  function openStartPage(): void {
    const page = platform.app.takeStartPage();
    if (isLinkable(page)) windows.openWindow(page, page, {}, 'pop-in');
    void windows.reopenKeptScreens().then((kept) => {
      if (scope.disposed) return;
      const tab = TABS.find((t) => t.page === kept.state);
      if (tab) select(tab.page);
      if (kept.lost.length) platform.notices.msgShow(lostInputText(kept.lost));
    });
    void openRestoredPhoto();
  }

  /**
   * Old drafts go; then a photo the camera took while the system had ended the
   * app joins its problem's draft, and that problem opens above the frame.
   * Whatever else the camera left of an ended process goes after that.
   */
  async function openRestoredPhoto(): Promise<void> {
    try {
      const account = draftAccount(await loadSession(ctx));
      if (account === null || scope.disposed) return;
      await createDraftStore(platform.drafts)
        .sweep()
        .catch(() => undefined);
      // Kept replies older than their days go too.
      void createKeptStore(platform.kept)
        .sweep()
        .catch(() => undefined);
      const code = await adoptRestoredPhoto(platform, account).catch(() => null);
      if (code !== null && !scope.disposed) openProblem(windows, code);
    } finally {
      await platform.camera.clearLeftovers();
    }
  }

  function select(page: string): void {
    if (page === state.active) return;
    if (opts.ios || state.shown.includes(page)) {
      state.fading = null;
    } else {
      state.shown.push(page);
      state.fading = page;
      scope.setTimeout(() => {
        if (state.fading === page) state.fading = null;
      }, FADE_MS);
    }
    state.active = page;
  }

  return { state, children, select, back, openStartPage };
}
