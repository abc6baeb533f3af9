import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidVersion, withGradleVersion, withMixedContent, writeMixedContent, writeVersion } from './android-config';
import { planNetwork } from './network-config';

const GRADLE = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');

describe('the Android version', () => {
  it.each([
    ['1.0.0', 10_000],
    ['1.0.1', 10_001],
    ['1.2.0', 10_200],
    ['2.0.0', 20_000],
    ['0.9.99', 999],
    ['10.11.12', 101_112],
  ])('%s has the version code %i', (v, code) => {
    expect(androidVersion(v)).toEqual({ name: v, code });
  });

  it('grows with every newer version', () => {
    const order = ['0.0.1', '0.1.0', '0.99.99', '1.0.0', '1.0.1', '1.0.10', '1.1.0', '1.9.9', '2.0.0'];
    const codes = order.map((v) => androidVersion(v).code);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0', '1', '1.0.0.1', '1.0.0-beta', '01.0.0', 'v1.0.0', '1.100.0', '1.0.100'])('refuses %s', (v) => {
    expect(() => androidVersion(v)).toThrow(/1\.0\.3|below 100/);
  });

  it('is written into build.gradle, and the package.json of the app is three parts', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qm-gradle-'));
    try {
      writeFileSync(
        path.join(dir, 'build.gradle'),
        GRADLE.replace(/versionCode \d+/, 'versionCode 1').replace(/versionName "[^"]*"/, 'versionName "1.0"'),
      );
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '1.4.2' }));
      expect(writeVersion(path.join(dir, 'build.gradle'), path.join(dir, 'package.json'))).toEqual({ name: '1.4.2', code: 10_402 });
      const out = readFileSync(path.join(dir, 'build.gradle'), 'utf8');
      expect(out).toContain('        versionCode 10402\n        versionName "1.4.2"\n');
      // Nothing else changes.
      expect(out.replace(/versionCode \d+/, '').replace(/versionName "[^"]*"/, '')).toBe(
        GRADLE.replace(/versionCode \d+/, '').replace(/versionName "[^"]*"/, ''),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The project as it stands agrees with its package.json.
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(withGradleVersion(GRADLE, androidVersion(pkg.version))).toBe(GRADLE);
  });
});

describe('mixed content in the web view', () => {
  const synced = JSON.stringify({
    appId: 'cn.quillmark.field',
    android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
    server: { androidScheme: 'https' },
  });

  it('is allowed when the installation reaches a server over plain http, so that its photos load', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qm-cap-'));
    try {
      const file = path.join(dir, 'capacitor.config.json');
      writeFileSync(file, synced);
      writeMixedContent(file, ['10.0.0.5']);
      const cfg = JSON.parse(readFileSync(file, 'utf8')) as { android: Record<string, unknown>; server: unknown };
      expect(cfg.android).toEqual({ allowMixedContent: true, webContentsDebuggingEnabled: false });
      expect(cfg.server).toEqual({ androidScheme: 'https' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stays refused for an installation on https alone', () => {
    expect(JSON.parse(withMixedContent(JSON.stringify({ android: { allowMixedContent: true } }), [])).android.allowMixedContent).toBe(
      false,
    );
    expect(JSON.parse(withMixedContent('{}', [])).android).toEqual({ allowMixedContent: false });
  });

  it('agrees with the network security configuration the sync writes beside it', () => {
    const test = {
      url: 'http://10.0.0.5:8080/tarvosvc/',
      urlImg: 'http://10.0.0.5:8080/img/',
      mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    };
    const allowed = planNetwork(test, ['10.0.0.5']);
    expect(allowed.xml).toContain('<domain includeSubdomains="false">10.0.0.5</domain>');
    expect(JSON.parse(withMixedContent(synced, allowed.cleartextHosts)).android.allowMixedContent).toBe(true);

    const secure = planNetwork({ url: 'https://svc.example/tarvosvc/', urlImg: 'https://img.example/' }, []);
    expect(secure.xml).not.toContain('cleartextTrafficPermitted="true"');
    expect(JSON.parse(withMixedContent(synced, secure.cleartextHosts)).android.allowMixedContent).toBe(false);
  });
});

describe("the app's permissions", () => {
  // Each one the manifest declares, with what needs it; one nothing needs is one too many.
  const needed: Record<string, string> = {
    'android.permission.INTERNET': 'the servers',
    'android.permission.ACCESS_NETWORK_STATE': 'the connection type and its notices',
    'android.permission.CAMERA': 'the camera plugin asks for it when declared, before it opens the camera',
    'android.permission.REQUEST_INSTALL_PACKAGES': 'the update installer',
  };

  // Photos are picked with the system photo picker and the camera's files lie in the app's own folders,
  // so no storage or media permission is needed (the camera plugin asks for storage only to save to the
  // gallery, which the app never does).
  it('are those the app uses', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual(Object.keys(needed).sort());
  });
});
