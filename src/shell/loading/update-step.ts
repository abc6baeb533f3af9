// The launch screen's update step: the check before sign-in, and the
// download panel with its cycling dots and pause button.
import { reactive } from 'vue';
import { VERSION } from '@/core/keys';
import type { DownloadedFile, DownloadTask } from '@/platform/types';
import type { ScreenContext } from '../types';
import {
  ajaxVer,
  checkPackage,
  dropInstalledKept,
  installWatch,
  keptPackage,
  type CheckedPackage,
  type InstallAnswer,
  type VersionAnswer,
} from '../update/check';

export type UpdateOutcome = 'continue' | 'download';

export const LABEL_FIRST = '下载更新中，请稍候.';
export const LABEL_RESUMED = '下载更新中，请稍后.';
export const BUTTON_PAUSE = '暂停下载';
export const BUTTON_RESUME = '继续下载';
export const DOTS_MS = 1000;
export const LAUNCH_DOWNLOAD_FAILED = '下载安装包失败';
/** The user came back from the installer without installing. */
export const LABEL_NOT_INSTALLED = '更新未安装';
/** The user did not let the app install apps. */
export const LABEL_NOT_ALLOWED = '未获准安装应用，更新未安装';
/** Hands the same package to the installer again, without downloading it again. */
export const BUTTON_RETRY = '重新安装';

/**
 * The panel of the launch screen: label with cycling dots and the pause
 * button; once the package went to the installer and the update did not get
 * installed, the panel shows again with the button that tries once more.
 */
export function createLaunchDownload(ctx: ScreenContext) {
  const { platform, scope } = ctx;
  const state = reactive({ visible: false, label: LABEL_FIRST, button: BUTTON_PAUSE });
  let dots = 0;
  let resumed = false;
  let timer: number | null = null;
  let task: DownloadTask | null = null;
  let finished = false;
  let retry: CheckedPackage | null = null;
  const watch = installWatch(platform, scope, (pkg) => offerRetry(pkg, LABEL_NOT_INSTALLED));

  function offerRetry(pkg: CheckedPackage, label: string): void {
    retry = pkg;
    state.visible = true;
    state.label = label;
    state.button = BUTTON_RETRY;
  }

  function handOver(pkg: CheckedPackage): void {
    retry = null;
    state.visible = false;
    void watch.install(pkg).then(
      scope.guard((answer: InstallAnswer) => {
        if (answer === 'failed') platform.notices.msgShow(LAUNCH_DOWNLOAD_FAILED);
        else if (answer === 'notAllowed') offerRetry(pkg, LABEL_NOT_ALLOWED);
      }),
    );
  }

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

  let newest: string | undefined;
  const onDone = scope.guard((status: number, file: DownloadedFile | null) => {
    if (finished) return;
    finished = true;
    stopDots();
    state.visible = false;
    if (status !== 200 || !file) return platform.notices.msgShow(LAUNCH_DOWNLOAD_FAILED);
    void checkPackage(platform, file, newest).then(
      scope.guard((pkg: CheckedPackage | null) => {
        if (pkg) handOver(pkg);
        else platform.notices.msgShow(LAUNCH_DOWNLOAD_FAILED);
      }),
    );
  });

  /**
   * Shows the panel and gets the server's newest version (`version`): the
   * package an earlier start kept of it goes to the installer at once;
   * without one the download starts.
   */
  async function begin(version: string | null): Promise<void> {
    if (task || newest !== undefined) return;
    newest = version ?? '';
    state.visible = true;
    state.label = LABEL_FIRST;
    state.button = BUTTON_PAUSE;
    const kept = await keptPackage(platform, version).catch(() => null);
    if (scope.disposed) return;
    if (kept) {
      finished = true;
      return handOver(kept);
    }
    dots = 0;
    startDots();
    task = platform.downloader.create(ctx.settings.updatePackageUrl, { onDone: (s, f) => onDone(s, f) });
    task.start();
  }

  /** The panel's button. */
  function toggle(): void {
    if (retry) return handOver(retry);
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
  const [answer, newest] = await new Promise<[VersionAnswer, string | null]>((resolve) =>
    ajaxVer(ctx.gateway, version, (a, n) => resolve([a, n])),
  );
  if (answer !== 'newer') {
    // A kept package of a version now installed (or passed by) has done its work.
    if (answer === 'notNewer') await dropInstalledKept(ctx.platform).catch(() => undefined);
    return 'continue';
  }
  await download.begin(newest);
  return 'download';
}
