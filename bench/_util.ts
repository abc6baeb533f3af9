// Shared by the benchmarks: the median, the browser, a built bench page, and running one file alone.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { findChromium } from '../e2e/chromium';
import { serveStatic } from '../scripts/static-server';
import { startServer } from '../server/src/app';
import { TEST_SCRYPT_COST } from '../server/src/db/password';
import { demoConfig } from '../server/src/demo-config';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Debian's Chromium without the background traffic that this machine's closed network refuses. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** CPU slow-down of the cheap phones the street's staff carry, as Chromium emulates it. */
export const PHONE_CPU = 4;

/**
 * A page in a context of its own (cold: nothing cached, no code compiled yet) at the
 * phone's size, its CPU slowed `rate` times, opened at `url` once its title is "ready"
 * (or once loaded, for `ready: false`).
 */
export async function coldPage(
  browser: Browser,
  url: string,
  opts: { rate?: number; ready?: boolean } = {},
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate ?? PHONE_CPU });
    await cdp.send('Performance.enable');
    await page.goto(url);
    if (opts.ready !== false) await page.waitForFunction(() => document.title === 'ready');
    return { page, cdp, close: () => context.close() };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** Chromium's count of layout passes of the page so far. */
export async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'LayoutCount')?.value ?? NaN;
}

/** `npx tsx bench/<file>.ts` runs that bench alone. */
export async function runIfMain(moduleUrl: string, run: () => Promise<BenchResult[]>): Promise<void> {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}`);
}

/**
 * Builds bench/<name>-page with Vite, serves it and opens it in Chromium at the
 * phone's size, once the page has set its title to "ready".
 */
export async function openBenchPage(
  name: string,
  opts: { plugins?: PluginOption[]; prepare?: (outDir: string) => void } = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = mkdtempSync(path.join(tmpdir(), `qm-bench-${name}-`));
  await build({
    root: path.join(root, 'bench', `${name}-page`),
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: opts.plugins,
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  opts.prepare?.(out);
  const site = await serveStatic({ root: out, config: null });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await site.close();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The built app (`dist/`) served as the README says, with a config.json for a
 * reference server of its own; `close` ends both and removes the server's data.
 */
export async function serveBuiltApp(prefix: string) {
  const dist = path.resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('dist/ missing: run npm run build first');
  const dataDir = mkdtempSync(path.join(tmpdir(), prefix));
  const server = await startServer({ port: 0, dataDir, passwordCost: TEST_SCRYPT_COST });
  const app = await serveStatic({ root: dist, config: demoConfig(server) });
  server.allowOrigin(new URL(app.url).origin);
  return {
    server,
    app,
    dataDir,
    async close(): Promise<void> {
      await app.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** "1 file", "9 files". */
export function filesText(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}
