// The update flow both checks share, the launch screen's and the more tab's:
// ask the server for the newest version, and check and install a package.
import type { ServerGateway } from '@/core/gateway';
import type { DownloadedFile, InstallOutcome, Platform } from '@/platform/types';
import type { Scope } from '../scope';
import { contrast, serverVersion, type CheckResult } from './contrast';

/** A check result, or 'failed' when the request got no reply. */
export type VersionAnswer = CheckResult | 'failed';

/** Asks the server for the newest version and compares it with `installed`; `newest` is the server's version text. */
export function ajaxVer(gateway: ServerGateway, installed: string, done: (answer: VersionAnswer, newest: string | null) => void): void {
  gateway.sendAction(
    'SysUpdate.action',
    [],
    null,
    (text) => done(contrast(text, installed), serverVersion(text)),
    () => done('failed', null),
    // A reply that cannot be decoded names no version, like an undecodable text.
    () => done('noInfo', null),
  );
}

/** What handing a checked package to the installer came to; 'failed' when no installer could be started. */
export type InstallAnswer = InstallOutcome | 'failed';

/** A downloaded package that passed the check, kept for another try without downloading again. */
export interface CheckedPackage {
  install(): Promise<InstallAnswer>;
  /** The package digest (hex) of the bytes that passed (what the installer compares), and the package's version code. */
  readonly sha256: string;
  readonly versionCode: number;
}

/**
 * Fetches the package reader ahead, as a download or a kept package's check
 * begins, so that the check at the download's end does not wait for its code.
 */
export function preparePackageCheck(): void {
  void import('./apk-verify').catch(() => undefined);
}

/**
 * Checks a downloaded package. A package that is not validly signed by our
 * own certificate, is another app, or is not a newer version than the
 * installed one is deleted, and the answer is null: the download counts as
 * failed. A package that passes, downloaded for the server's version
 * `forVersion`, is kept across starts with its digest and version beside it:
 * Android 11 ends the app when the user lets it install apps, and the next
 * start installs it without downloading it again.
 */
export async function checkPackage(platform: Platform, file: DownloadedFile, forVersion?: string): Promise<CheckedPackage | null> {
  let passed: string | null = null;
  let packageVersion = 0;
  try {
    const expected = await platform.app.signingCertSha256();
    // Without a known signer nothing can be trusted.
    if (expected) {
      // The package reader is fetched only when a package is there to check: the
      // launch screen, which imports this file, draws sooner without it.
      const [content, sdk, { verifyApk }] = await Promise.all([file.content(), platform.app.androidSdk(), import('./apk-verify')]);
      // One hash pass serves both: the signatures' content digests and the package digest the installer compares.
      const r = await verifyApk(content, expected, sdk);
      const [packageName, versionCode] = await Promise.all([platform.app.packageName(), platform.app.versionCode()]);
      if (r.ok && r.packageName === packageName && r.versionCode > versionCode) {
        passed = r.packageDigest;
        packageVersion = r.versionCode;
      }
    }
  } catch {
    passed = null;
  }
  if (passed === null) {
    await file.remove().catch(() => undefined);
    return null;
  }
  const digest = passed;
  if (forVersion !== undefined) {
    await platform.downloader.keep({ file, sha256: digest, versionCode: packageVersion, version: forVersion }).catch(() => undefined);
  }
  return {
    sha256: digest,
    versionCode: packageVersion,
    install: () => platform.installer.install(file, digest).catch((): InstallAnswer => 'failed'),
  };
}

/**
 * The package an earlier start kept, checked again, when it is the server's
 * newest version `newest` and still newer than the installed app; else it is
 * deleted and the answer is null (a new download follows).
 */
export async function keptPackage(platform: Platform, newest: string | null): Promise<CheckedPackage | null> {
  // A package follows either way: this one, or a download.
  preparePackageCheck();
  const kept = await platform.downloader.kept();
  if (!kept) return null;
  const pkg = kept.version === newest && newest !== null ? await checkPackage(platform, kept.file, newest) : null;
  // Bytes other than the ones that passed before, however they pass now, are no package we kept.
  if (pkg && pkg.sha256 === kept.sha256 && pkg.versionCode === kept.versionCode) return pkg;
  await platform.downloader.keep(null).catch(() => undefined);
  return null;
}

/** Deletes a kept package the installed app has caught up with (after the update, or a newer install from elsewhere). */
export async function dropInstalledKept(platform: Platform): Promise<void> {
  const kept = await platform.downloader.kept();
  if (kept && kept.versionCode <= (await platform.app.versionCode())) await platform.downloader.keep(null);
}

/**
 * One screen's installs: hands a checked package to the installer and calls
 * `notInstalled` when the user comes back from the installer that showed it
 * without installing. Listens for as long as the screen lives.
 */
export function installWatch(platform: Platform, scope: Scope, notInstalled: (pkg: CheckedPackage) => void) {
  let showing: CheckedPackage | null = null;
  scope.onDispose(
    platform.installer.onNotInstalled(
      scope.guard(() => {
        const pkg = showing;
        showing = null;
        if (pkg) notInstalled(pkg);
      }),
    ),
  );
  return {
    async install(pkg: CheckedPackage): Promise<InstallAnswer> {
      const answer = await pkg.install();
      showing = answer === 'showing' ? pkg : null;
      return answer;
    },
  };
}
