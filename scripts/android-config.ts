// What the Android sync writes besides the network security configuration:
// the app's version from package.json, and the web view's mixed-content
// setting, which must agree with the plain-http servers the network security
// configuration allows (the web view runs at an https origin).
import { readFileSync, writeFileSync } from 'node:fs';
import { versionCodeOf } from './version-code';

/** The version name as package.json gives it: three whole numbers, nothing after them. */
export interface AndroidVersion {
  name: string;
  /** Grows with every version, by the rule update packages are compared with (scripts/version-code.ts). */
  code: number;
}

export function androidVersion(version: string): AndroidVersion {
  if (!/^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.test(version)) {
    throw new Error(`package.json version "${version}" is not three whole numbers (such as 1.0.3)`);
  }
  return { name: version, code: versionCodeOf(version) };
}

/** build.gradle with its defaultConfig's versionCode and versionName replaced. */
export function withGradleVersion(gradle: string, v: AndroidVersion): string {
  const code = /^(\s*)versionCode\s+\d+\s*$/m;
  const name = /^(\s*)versionName\s+"[^"]*"\s*$/m;
  if (!code.test(gradle) || !name.test(gradle)) throw new Error('build.gradle has no versionCode and versionName lines');
  return gradle.replace(code, `$1versionCode ${v.code}`).replace(name, `$1versionName "${v.name}"`);
}

/**
 * The synced capacitor.config.json with the web view's mixed content allowed
 * exactly when some server is reached over plain http: its photos (and pages)
 * load from the https origin of the app only so.
 */
export function withMixedContent(capacitorConfigJson: string, plainHttpHosts: readonly string[]): string {
  const cfg = JSON.parse(capacitorConfigJson) as { android?: Record<string, unknown> };
  cfg.android = { ...(cfg.android ?? {}), allowMixedContent: plainHttpHosts.length > 0 };
  return `${JSON.stringify(cfg, null, '\t')}\n`;
}

export function writeVersion(gradleFile: string, packageJsonFile: string): AndroidVersion {
  const v = androidVersion((JSON.parse(readFileSync(packageJsonFile, 'utf8')) as { version: string }).version);
  writeFileSync(gradleFile, withGradleVersion(readFileSync(gradleFile, 'utf8'), v));
  return v;
}

export function writeMixedContent(capacitorConfigFile: string, plainHttpHosts: readonly string[]): void {
  writeFileSync(capacitorConfigFile, withMixedContent(readFileSync(capacitorConfigFile, 'utf8'), plainHttpHosts));
}
