// A problem sub-list of 500 items as the app renders it, against a plain list
// of the same 500 texts, in Chromium: time to the first painted frame and the
// JavaScript heap the mounted list holds. The same sub-list of 5,000 items is
// measured beside it, and the items' data alone at both sizes, so that what
// the list costs beyond its data shows apart.
// The headline: the 500-row list's first paint cold (each round a fresh page)
// with the CPU slowed four times, against a plain list of the rows it drew,
// and the layout passes each takes.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/static-server';
import { coldPage, layoutCount, median, runIfMain, launchBrowser, PHONE_CPU, type BenchResult } from './_util';

const root = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 7;
/** What one round mounts: a kind of list and its number of items. */
const RUNS = [
  ['problems', 500],
  ['texts', 500],
  ['drawn', 500],
  ['data', 500],
  ['problems', 5000],
  ['data', 5000],
] as const;

async function heapUsed(page: Page, cdp: CDPSession): Promise<number> {
  // Two collections around a painted frame: what the last frame let go is gone.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function once(page: Page, cdp: CDPSession, kind: string, count: number): Promise<{ paint: number; heap: number }> {
  const before = await heapUsed(page, cdp);
  const paint = await page.evaluate(([k, n]) => (window as unknown as { mount(k: string, n: number): Promise<number> }).mount(k, n), [
    kind,
    count,
  ] as const);
  const heap = (await heapUsed(page, cdp)) - before;
  await page.evaluate(() => (window as unknown as { unmount(): void }).unmount());
  return { paint, heap };
}

const COLD_ROUNDS = 9;

/** One cold mount: first-paint time and layout passes. */
async function coldMount(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  rate: number,
  kind: 'problems' | 'drawn',
  drawn: number,
): Promise<{ paint: number; layouts: number; drawn: number }> {
  const { page, cdp, close } = await coldPage(browser, url, { rate });
  try {
    const before = await layoutCount(cdp);
    const paint = await page.evaluate(
      ([k, d]) => (window as unknown as { mount(k: string, n: number, d: number): Promise<number> }).mount(k, 500, d),
      [kind, drawn] as const,
    );
    const layouts = (await layoutCount(cdp)) - before;
    const rows = await page.evaluate(() => (window as unknown as { rows(): number }).rows());
    return { paint, layouts, drawn: rows };
  } finally {
    await close();
  }
}

async function cold(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const rate of [PHONE_CPU, 1]) {
    const app: number[] = [];
    const floor: number[] = [];
    const layouts: number[] = [];
    const floorLayouts: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      // In turns, so both see the same state of the machine.
      const a = await coldMount(browser, url, rate, 'problems', 0);
      const f = await coldMount(browser, url, rate, 'drawn', a.drawn);
      app.push(a.paint);
      layouts.push(a.layouts);
      floor.push(f.paint);
      floorLayouts.push(f.layouts);
    }
    const tag = rate === 1 ? '_x1' : '';
    out.push(
      {
        name: `problem_list_500_cold_first_paint${tag}_ratio`,
        value: Number((median(app) / median(floor)).toFixed(2)),
        unit: `ratio to a plain list of the rows drawn, cold, CPU x${rate}, median of ${COLD_ROUNDS}${rate === PHONE_CPU ? ' (goal at most 2)' : ''}`,
      },
      {
        name: `problem_list_500_cold_first_paint${tag}_ms`,
        value: Number(median(app).toFixed(1)),
        unit: `ms (floor ${median(floor).toFixed(1)} ms)`,
      },
      { name: `problem_list_500_cold_layouts${tag}`, value: median(layouts), unit: `layout passes (floor ${median(floorLayouts)})` },
    );
  }
  return out;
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
    const headline = await cold(browser, site.url);
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    const runs = new Map<string, { paint: number[]; heap: number[] }>(RUNS.map(([k, n]) => [`${k}${n}`, { paint: [], heap: [] }]));
    // Alternate the kinds so all see the same browser state; the first round warms up.
    for (let i = 0; i <= ROUNDS; i++) {
      for (const [kind, n] of RUNS) {
        const r = await once(page, cdp, kind, n);
        if (i === 0) continue;
        const run = runs.get(`${kind}${n}`)!;
        run.paint.push(r.paint);
        run.heap.push(r.heap);
      }
    }
    const f = (x: number) => Number(x.toFixed(1));
    const paint = (key: string) => median(runs.get(key)!.paint);
    const heap = (key: string) => median(runs.get(key)!.heap) / 1024;
    const pp = paint('problems500');
    const tp = paint('texts500');
    const dp = paint('drawn500');
    const drawn = await page.evaluate(() => (window as unknown as { rows(): number }).rows());
    const ph = heap('problems500');
    const th = heap('texts500');
    const bp = paint('problems5000');
    const bh = heap('problems5000');
    // What the mounted list holds beyond its items' data.
    const over500 = ph - heap('data500');
    const over5000 = bh - heap('data5000');
    return [
      ...headline,
      { name: 'problem_list_500_first_paint_ms', value: f(pp), unit: 'ms (warm, CPU x1)' },
      { name: 'plain_list_500_first_paint_ms', value: f(tp), unit: 'ms' },
      { name: 'problem_list_500_first_paint_ratio', value: Number((pp / tp).toFixed(2)), unit: 'ratio to the 500-row plain list' },
      { name: 'plain_list_of_drawn_rows_first_paint_ms', value: f(dp), unit: `ms (${drawn} rows, as many as the problem list drew)` },
      {
        name: 'problem_list_500_first_paint_ratio_to_drawn_rows',
        value: Number((pp / dp).toFixed(2)),
        unit: 'ratio to the plain list of the rows drawn (goal at most 1.2)',
      },
      { name: 'problem_list_500_heap_kb', value: f(ph), unit: 'KB' },
      { name: 'plain_list_500_heap_kb', value: f(th), unit: 'KB' },
      { name: 'problem_list_500_heap_ratio', value: Number((ph / Math.max(th, 1)).toFixed(2)), unit: 'ratio' },
      { name: 'problem_list_5000_first_paint_ms', value: f(bp), unit: 'ms' },
      { name: 'problem_list_5000_first_paint_ratio_to_500', value: Number((bp / pp).toFixed(2)), unit: 'ratio' },
      { name: 'problem_list_5000_heap_kb', value: f(bh), unit: 'KB' },
      { name: 'problem_list_500_heap_beyond_data_kb', value: f(over500), unit: 'KB' },
      { name: 'problem_list_5000_heap_beyond_data_kb', value: f(over5000), unit: 'KB' },
    ];
  } finally {
    await browser.close();
    await site.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
