import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidVersion, withGradleVersion, withMixedContent, writeMixedContent, writeVersion } from './android-config';

const GRADLE = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');

describe('the Android version', () => {
  it.each([
    ['1.0.0', 1_000_000],
    ['1.0.1', 1_000_001],
    ['1.2.0', 1_002_000],
    ['2.0.0', 2_000_000],
    ['0.9.999', 9_999],
    ['10.11.12', 10_011_012],
  ])('%s has the version code %i', (v, code) => {
    expect(androidVersion(v)).toEqual({ name: v, code });
  });

  it('grows with every newer version', () => {
    const order = ['0.0.1', '0.1.0', '0.999.999', '1.0.0', '1.0.1', '1.0.10', '1.1.0', '1.9.9', '2.0.0'];
    const codes = order.map((v) => androidVersion(v).code);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0', '1', '1.0.0.1', '1.0.0-beta', '01.0.0', 'v1.0.0', '1.1000.0', '1.0.1000'])('refuses %s', (v) => {
    expect(() => androidVersion(v)).toThrow(/1\.0\.3|range/);
  });

  it('is written into build.gradle, and the package.json of the app is three parts', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qm-gradle-'));
    try {
      writeFileSync(
        path.join(dir, 'build.gradle'),
        GRADLE.replace(/versionCode \d+/, 'versionCode 1').replace(/versionName "[^"]*"/, 'versionName "1.0"'),
      );
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '1.4.2' }));
      expect(writeVersion(path.join(dir, 'build.gradle'), path.join(dir, 'package.json'))).toEqual({ name: '1.4.2', code: 1_004_002 });
      const out = readFileSync(path.join(dir, 'build.gradle'), 'utf8');
      expect(out).toContain('        versionCode 1004002\n        versionName "1.4.2"\n');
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
});
