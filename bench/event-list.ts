// A problem sub-list of 500 items as the app renders it, against a plain list
// of the same 500 texts, in Chromium: time to the first painted frame and the
// JavaScript heap the mounted list holds.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/static-server';
import { median, runIfMain, launchBrowser, type BenchResult } from './_util';

const root = fileURLToPath(new URL('..', import.meta.url));
const COUNT = 500;
const ROUNDS = 7;
const KINDS = ['problems', 'texts'] as const;


async function heapUsed(page: Page, cdp: CDPSession): Promise<number> {
  // Two collections around a painted frame: what the last frame let go is gone.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function once(page: Page, cdp: CDPSession, kind: string): Promise<{ paint: number; heap: number }> {
  const before = await heapUsed(page, cdp);
  const paint = await page.evaluate(([k, n]) => (window as unknown as { mount(k: string, n: number): Promise<number> }).mount(k, n), [kind, COUNT] as const);
  const heap = (await heapUsed(page, cdp)) - before;
  await page.evaluate(() => (window as unknown as { unmount(): void }).unmount());
  return { paint, heap };
}

export async function run(): Promise<BenchResult[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'qm-bench-event-list-'));
  await build({
    root: path.join(root, 'bench', 'event-list-page'),
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  // The photo the items name; lazy loading fetches only those on screen.
  copyFileSync(path.join(root, 'src', 'img', 'noMessage.png'), path.join(out, 'photo.png'));
  const site = await serveStatic({ root: out, config: null });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    const runs: Record<(typeof KINDS)[number], { paint: number[]; heap: number[] }> = {
      problems: { paint: [], heap: [] },
      texts: { paint: [], heap: [] },
    };
    // Alternate the kinds so both see the same browser state; the first round warms up.
    for (let i = 0; i <= ROUNDS; i++) {
      for (const kind of KINDS) {
        const r = await once(page, cdp, kind);
        if (i === 0) continue;
        runs[kind].paint.push(r.paint);
        runs[kind].heap.push(r.heap);
      }
    }
    const f = (x: number) => Number(x.toFixed(1));
    const pp = median(runs.problems.paint);
    const tp = median(runs.texts.paint);
    const ph = median(runs.problems.heap) / 1024;
    const th = median(runs.texts.heap) / 1024;
    return [
      { name: 'problem_list_500_first_paint_ms', value: f(pp), unit: 'ms' },
      { name: 'plain_list_500_first_paint_ms', value: f(tp), unit: 'ms' },
      { name: 'problem_list_500_first_paint_ratio', value: Number((pp / tp).toFixed(2)), unit: 'ratio' },
      { name: 'problem_list_500_heap_kb', value: f(ph), unit: 'KB' },
      { name: 'plain_list_500_heap_kb', value: f(th), unit: 'KB' },
      { name: 'problem_list_500_heap_ratio', value: Number((ph / Math.max(th, 1)).toFixed(2)), unit: 'ratio' },
    ];
  } finally {
    await browser.close();
    await site.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
