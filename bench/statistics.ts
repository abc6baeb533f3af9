// The problem statistics screen, cold, in the built app: from the tap on its
// tile to the first frame with its category chart drawn, against a bare bar
// chart of the same reply (bench/statistics-page: the same request and the
// chart engine's code fetched at once on the tap, then one bar series in a box
// of the category chart's size), each
// in a fresh browser context, with the CPU slowed four times from the tap on
// (and at full speed beside). Also when the screen's first request leaves,
// after the tap.
import type { Page } from 'playwright-core';
import { eagerCompile } from '../scripts/eager-compile';
import { median, openBenchPage, PHONE_CPU, runIfMain, type BenchResult, serveBuiltApp } from './_util';

const ROUNDS = 7;
const SCREEN = '[data-screen="subpage/question-statistics"] [data-chart="categories"]';

// The bar probe, put into both pages before they load (a string: no helper of the
// bench's compiler may leak into it). Each frame it copies every canvas into a
// 96 x 96 sample, nearest pixel (under a millisecond, where reading a whole
// chart's pixels took up to 27 ms a frame), and looks for a coloured pixel: a
// bar (the chart's titles and frame are grey or black). The time is the clock
// as the frame's callbacks run, not the frame's own timestamp: a frame that
// waited behind a long task carries the time it was begun, before that task
// (a bare chart drawn in one 90 ms task read as 40 ms).
const PROBE = `window.firstBar = (sel) => new Promise((resolve) => {
  const N = 96;
  const probe = document.createElement('canvas');
  probe.width = N; probe.height = N;
  const p = probe.getContext('2d', { willReadFrequently: true });
  p.imageSmoothingEnabled = false;
  const look = () => {
    const t = performance.now();
    for (const c of document.querySelectorAll(sel + ' canvas')) {
      if (!c.width || !c.height) continue;
      p.clearRect(0, 0, N, N);
      p.drawImage(c, 0, 0, N, N);
      const px = p.getImageData(0, 0, N, N).data;
      for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 128 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) return resolve(t);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});`;

/** The first frame, after now, in which a canvas under the selector shows a bar. */
function firstDrawn(page: Page, selector: string): Promise<number> {
  return page.evaluate(`window.firstBar(${JSON.stringify(selector)})`) as Promise<number>;
}

export async function run(): Promise<BenchResult[]> {
  const { server, app, close } = await serveBuiltApp('qm-bench-stat-');
  // The floor's engine chunk is built as the app's is: with the hint to compile it as it streams in.
  const floorSite = await openBenchPage('statistics', { plugins: [eagerCompile(['bench/statistics-page/engine.ts'])] });
  const browser = floorSite.page.context().browser()!;
  const floorUrl = floorSite.page.url();
  // The floor page asks the same action from its own origin, which the server answers only when told.
  server.allowOrigin(new URL(floorUrl).origin);
  try {
    const out: BenchResult[] = [];
    for (const rate of [PHONE_CPU, 1]) {
      const appMs: number[] = [];
      const leaves: number[] = [];
      const floorMs: number[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        const ctx = await browser.newContext({
          viewport: { width: 375, height: 667 },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 2,
        });
        await ctx.addInitScript(PROBE);
        const page = await ctx.newPage();
        let replyUrl = '';
        page.on('request', (r) => {
          if (!replyUrl && r.url().includes('staType.action')) replyUrl = r.url();
        });
        await page.goto(app.url);
        await page.getByPlaceholder('用户名/手机号').fill('user');
        await page.getByPlaceholder('密码').fill('demo123');
        await page.getByRole('button', { name: '登录' }).click();
        await page.locator('[data-screen="index"]').waitFor();
        await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
        const tile = page.getByRole('button', { name: '问题统计' });
        await tile.waitFor();
        await page.evaluate(() => {
          document.addEventListener('pointerdown', () => ((window as unknown as { __tap: number }).__tap = performance.now()), {
            capture: true,
            once: true,
          });
        });
        // The phone's CPU from the tap on: the screen's code is not loaded yet (cold).
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const drawn = firstDrawn(page, SCREEN);
        await tile.click();
        const at = await drawn;
        const seen = await page.evaluate(() => {
          const tap = (window as unknown as { __tap: number }).__tap;
          const req = performance.getEntriesByType('resource').find((e) => e.name.includes('staType.action'));
          return { tap, leaves: req ? req.startTime - tap : NaN };
        });
        await ctx.close();
        if (!replyUrl) throw new Error('the screen sent no staType.action request');

        const fctx = await browser.newContext({
          viewport: { width: 375, height: 667 },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 2,
        });
        await fctx.addInitScript(PROBE);
        const fpage = await fctx.newPage();
        await fpage.goto(floorUrl);
        await fpage.waitForFunction(() => document.title === 'ready');
        const fcdp = await fctx.newCDPSession(fpage);
        await fcdp.send('Emulation.setCPUThrottlingRate', { rate });
        const floor = await fpage.evaluate((u) => (window as unknown as { tap(u: string): Promise<number> }).tap(u), replyUrl);
        await fctx.close();
        if (i === 0) continue; // the first round warms the servers up
        appMs.push(at - seen.tap);
        leaves.push(seen.leaves);
        floorMs.push(floor);
      }
      const a = median(appMs);
      const f = median(floorMs);
      const tag = rate === 1 ? '_x1' : '';
      out.push(
        { name: `statistics_tap_to_first_bar${tag}_ms`, value: Number(a.toFixed(1)), unit: `ms (cold, CPU x${rate}, median of ${ROUNDS})` },
        { name: `statistics_bare_bar_chart_same_reply${tag}_ms`, value: Number(f.toFixed(1)), unit: `ms (cold, CPU x${rate})` },
        {
          name: `statistics_tap_to_first_bar${tag}_ratio`,
          value: Number((a / f).toFixed(2)),
          unit: `ratio to the bare chart of the same parts${rate === PHONE_CPU ? ' (goal at most 1.5)' : ''}`,
        },
        { name: `statistics_request_leaves_after_tap${tag}_ms`, value: Number(median(leaves).toFixed(1)), unit: 'ms' },
      );
    }
    return out;
  } finally {
    await floorSite.close();
    await close();
  }
}

await runIfMain(import.meta.url, run);
