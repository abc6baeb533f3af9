/// <reference types="vite/client" />
// Page driven by bench/apk-verify.ts: the user's whole package check
// (checkPackage, with the app's own downloader files) on the bytes of
// package.apk, in a browser (the file in memory, as the browser build's
// download leaves it) and on the phone's path (the file in the app's files
// folder of the stand-in native side, as the kept package of an earlier start),
// against one streaming hash pass of the same bytes: 1 MiB slices hashed as
// they come, several at a time (one digest of the whole is taken beside).
import { createDownloader, createInstaller } from '@/platform/downloads';
import type { DownloadedFile, Platform } from '@/platform/types';
import { checkPackage, preparePackageCheck } from '@/shell/update/check';
import { bridge, call } from './native';

const SLICE = 1 << 20;
const IN_FLIGHT = 8;
const VERSION = '1.2.0';

async function slices(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < bytes.length) {
      const at = next;
      next += SLICE;
      await crypto.subtle.digest('SHA-256', bytes.subarray(at, Math.min(at + SLICE, bytes.length)));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

async function time(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const packageBytes = async () => new Uint8Array(await (await fetch('./package.apk')).arrayBuffer());

let file: DownloadedFile | null = null;
let platform: Platform | null = null;

/** Puts the package where the check finds it: a browser's finished download, or the phone's kept package. */
async function prepare(where: 'browser' | 'phone', cert: string): Promise<void> {
  bridge.native = where === 'phone';
  // As the app does when a download or a kept package's check begins.
  preparePackageCheck();
  const downloader = createDownloader();
  platform = {
    app: {
      signingCertSha256: async () => cert,
      androidSdk: async () => (where === 'phone' ? 34 : null),
      packageName: async () => 'cn.quillmark.field',
      versionCode: async () => 10000,
    },
    downloader,
    installer: createInstaller(),
  } as unknown as Platform;
  if (where === 'phone') {
    const bytes = await packageBytes();
    await call('put', { path: 'updates/kept.apk', bytes }, [bytes.buffer]);
    await call('writeFile', {
      path: 'updates/kept.json',
      data: JSON.stringify({ name: 'kept.apk', sha256: '0'.repeat(64), versionCode: 1, version: VERSION }),
    });
    file = (await downloader.kept())?.file ?? null;
  } else {
    file = await new Promise<DownloadedFile | null>((resolve) =>
      downloader.create(new URL('./package.apk', location.href).href, { onDone: (_, f) => resolve(f) }).start(),
    );
  }
  if (!file) throw new Error('no package to check');
}

/** The user's check, and what crossed the bridge meanwhile (the phone's path). */
async function check(): Promise<{ ms: number; crossed: number }> {
  if (!file || !platform) throw new Error('prepare first');
  const f = file;
  const p = platform;
  const crossedBefore = bridge.crossed;
  let passed = false;
  const ms = await time(async () => {
    passed = (await checkPackage(p, f, VERSION)) !== null;
  });
  if (!passed) throw new Error('the package does not pass the check');
  return { ms, crossed: bridge.crossed - crossedBefore };
}

/** One streaming hash pass of the same bytes, and one digest of the whole buffer. */
async function floor(): Promise<{ whole: number; slices: number }> {
  const bytes = await packageBytes();
  const sliced = await time(() => slices(bytes));
  const whole = await time(() => crypto.subtle.digest('SHA-256', bytes));
  return { whole, slices: sliced };
}

Object.assign(window, { prepare, check, floor });
document.title = 'ready';
