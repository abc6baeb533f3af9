// The launch screen's update step: the check before sign-in, and the
// download panel with its cycling dots and pause button.
import { reactive } from 'vue';
import { VERSION } from '@/core/keys';
import type { DownloadedFile, DownloadTask } from '@/platform/types';
import type { ScreenContext } from '../types';
import { ajaxVer, verifyAndInstall, type VersionAnswer } from '../update/check';

export type UpdateOutcome = 'continue' | 'download';

export const LABEL_FIRST = '下载更新中，请稍候.';
export const LABEL_RESUMED = '下载更新中，请稍后.';
export const BUTTON_PAUSE = '暂停下载';
export const BUTTON_RESUME = '继续下载';
export const DOTS_MS = 1000;
export const LAUNCH_DOWNLOAD_FAILED = '下载安装包失败';

/** The panel of the launch screen: label with cycling dots and the pause button. */
export function createLaunchDownload(ctx: ScreenContext) {
  const { platform, scope } = ctx;
  const state = reactive({ visible: false, label: LABEL_FIRST, button: BUTTON_PAUSE });
  let dots = 0;
  let resumed = false;
  let timer: number | null = null;
  let task: DownloadTask | null = null;
  let finished = false;

  function tick(): void {
    dots = (dots + 1) % 4;
    state.label = (resumed ? LABEL_RESUMED : LABEL_FIRST) + '.'.repeat(dots);
  }

  function startDots(): void {
    if (timer === null) timer = scope.setInterval(tick, DOTS_MS);
  }

  function stopDots(): void {
    if (timer !== null) scope.clearInterval(timer);
    timer = null;
  }

  const onDone = scope.guard((status: number, file: DownloadedFile | null) => {
    if (finished) return;
    finished = true;
    stopDots();
    state.visible = false;
    if (status !== 200 || !file) return platform.notices.msgShow(LAUNCH_DOWNLOAD_FAILED);
    void verifyAndInstall(platform, file).then(
      scope.guard((ok: boolean) => {
        if (!ok) platform.notices.msgShow(LAUNCH_DOWNLOAD_FAILED);
      }),
    );
  });

  /** Shows the panel and starts the download. */
  function begin(): void {
    if (task) return;
    state.visible = true;
    state.label = LABEL_FIRST;
    state.button = BUTTON_PAUSE;
    dots = 0;
    startDots();
    task = platform.downloader.create(ctx.settings.updatePackageUrl, { onDone: (s, f) => onDone(s, f) });
    task.start();
  }

  /** The panel's button. */
  function toggle(): void {
    if (!task || finished) return;
    if (state.button === BUTTON_PAUSE) {
      state.button = BUTTON_RESUME;
      task.pause();
      stopDots();
    } else {
      state.button = BUTTON_PAUSE;
      resumed = true;
      task.resume();
      startDots();
    }
  }

  return { state, begin, toggle };
}

export type LaunchDownload = ReturnType<typeof createLaunchDownload>;

/** The launch check: stores the installed version, then asks the server. */
export async function checkUpdate(ctx: ScreenContext, download: LaunchDownload): Promise<UpdateOutcome> {
  const version = await ctx.platform.app.version();
  await ctx.platform.store.set(VERSION, version);
  const answer = await new Promise<VersionAnswer>((resolve) => ajaxVer(ctx.gateway, version, resolve));
  if (answer !== 'newer') return 'continue';
  download.begin();
  return 'download';
}
