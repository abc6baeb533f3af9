// The update check and the package download: the launch screen's variant
// with its panel, and the pieces the more tab's manual check shares.
import { reactive } from 'vue';
import type { ServerGateway } from '@/core/gateway';
import { VERSION } from '@/core/keys';
import type { DownloadedFile, DownloadTask, Platform } from '@/platform/types';
import { verifyApk } from '../update/apk-verify';
import { contrast, type CheckResult } from '../update/contrast';
import type { ScreenContext } from '../types';

export type UpdateOutcome = 'continue' | 'download';

/** A check result, or 'failed' when the request got no reply. */
export type VersionAnswer = CheckResult | 'failed';

export const LABEL_FIRST = '下载更新中，请稍候.';
export const LABEL_RESUMED = '下载更新中，请稍后.';
export const BUTTON_PAUSE = '暂停下载';
export const BUTTON_RESUME = '继续下载';
export const DOTS_MS = 1000;
export const LAUNCH_DOWNLOAD_FAILED = '下载安装包失败';

/** Asks the server for the newest version and compares it with `installed`. */
export function ajaxVer(gateway: ServerGateway, installed: string, done: (answer: VersionAnswer) => void): void {
  gateway.sendAction(
    'SysUpdate.action',
    [],
    null,
    (text) => done(contrast(text, installed)),
    () => done('failed'),
  );
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Checks a downloaded package and hands it to the installer. A package that
 * is not validly signed by our own certificate, is another app, or is not a
 * newer version than the installed one is deleted; false means the download
 * counts as failed.
 */
export async function verifyAndInstall(platform: Platform, file: DownloadedFile): Promise<boolean> {
  let passed: string | null = null;
  try {
    const expected = await platform.app.signingCertSha256();
    // Without a known signer nothing can be trusted.
    if (expected) {
      const bytes = await file.bytes();
      const r = await verifyApk(bytes, expected);
      const [packageName, versionCode] = await Promise.all([platform.app.packageName(), platform.app.versionCode()]);
      if (r.ok && r.packageName === packageName && r.versionCode > versionCode) {
        passed = hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      }
    }
  } catch {
    passed = null;
  }
  if (passed === null) {
    await file.remove().catch(() => undefined);
    return false;
  }
  try {
    await platform.installer.install(file, passed);
    return true;
  } catch {
    return false;
  }
}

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
