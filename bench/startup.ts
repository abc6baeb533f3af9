// Time from navigation to the login screen of the built app, against a blank page, in Chromium.
import { TEST_SCRYPT_COST } from '../server/src/db/password';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../scripts/static-server';
import { startServer } from '../server/src/app';
import { demoConfig } from '../server/src/demo-config';
import { median, runIfMain, launchBrowser, type BenchResult } from './_util';

const dist = path.resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');


export async function run(): Promise<BenchResult[]> {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('dist/ missing: run npm run build first');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qm-bench-'));
  const server = await startServer({ port: 0, dataDir, passwordCost: TEST_SCRYPT_COST });
  const app = await serveStatic({ root: dist, config: demoConfig(server) });
  server.allowOrigin(new URL(app.url).origin);
  writeFileSync(path.join(dataDir, 'blank.html'), '<!doctype html><title>blank</title>');
  const blank = await serveStatic({ root: dataDir, config: null });
  const browser = await launchBrowser();
  try {
    const appMs: number[] = [];
    const blankMs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
      const page = await ctx.newPage();
      let t = performance.now();
      await page.goto(`${blank.url}blank.html`, { waitUntil: 'load' });
      blankMs.push(performance.now() - t);
      t = performance.now();
      await page.goto(app.url);
      await page.getByPlaceholder('用户名/手机号').waitFor({ state: 'visible' });
      appMs.push(performance.now() - t);
      await ctx.close();
    }
    const a = median(appMs.slice(1));
    const b = median(blankMs.slice(1));
    return [
      { name: 'startup_to_login_ms', value: Number(a.toFixed(1)), unit: 'ms' },
      { name: 'blank_page_load_ms', value: Number(b.toFixed(1)), unit: 'ms' },
      { name: 'startup_to_login_ratio', value: Number((a / b).toFixed(2)), unit: 'ratio' },
    ];
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
