// The update flow both checks share, the launch screen's and the more tab's:
// ask the server for the newest version, and check and install a package.
import type { ServerGateway } from '@/core/gateway';
import type { DownloadedFile, Platform } from '@/platform/types';
import { verifyApk } from './apk-verify';
import { contrast, type CheckResult } from './contrast';
import { hex } from './der';

/** A check result, or 'failed' when the request got no reply. */
export type VersionAnswer = CheckResult | 'failed';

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
        passed = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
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
