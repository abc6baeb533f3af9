// The problem statistics screen, cold, in the built app: from the tap on its
// tile to the first frame with its category chart drawn, against a bare bar
// chart of the same reply (bench/statistics-page: the same request and the
// chart engine's code fetched at once on the tap, then one bar series), each
// in a fresh browser context. Also when the screen's first request leaves,
// after the tap.
import type { Page } from 'playwright-core';
import { median, openBenchPage, runIfMain, type BenchResult, serveBuiltApp } from './_util';

const ROUNDS = 5;
const SCREEN = '[data-screen="subpage/question-statistics"] [data-chart="categories"]';

// A string, as the page gets it: no helper of the bench's compiler may leak into it.
const FIRST_DRAWN = `(sel) => new Promise((resolve) => {
  const look = (t) => {
    for (const c of document.querySelectorAll(sel + ' canvas')) {
      const ctx = c.width && c.height ? c.getContext('2d') : null;
      const px = ctx && ctx.getImageData(0, 0, c.width, c.height).data;
      // A bar: a coloured pixel (the chart's titles and frame are grey or black).
      if (px) for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 128 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) return resolve(t);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

/** The first frame, after now, in which a canvas under the selector shows a bar. */
function firstDrawn(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(${FIRST_DRAWN})(${JSON.stringify(selector)})`) as Promise<number>;
}

export async function run(): Promise<BenchResult[]> {
  const { server, app, close } = await serveBuiltApp('qm-bench-stat-');
  const floorSite = await openBenchPage('statistics');
  const browser = floorSite.page.context().browser()!;
  const floorUrl = floorSite.page.url();
  // The floor page asks the same action from its own origin, which the server answers only when told.
  server.allowOrigin(new URL(floorUrl).origin);
  try {
    const appMs: number[] = [];
    const leaves: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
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

      const fctx = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
      const fpage = await fctx.newPage();
      await fpage.goto(floorUrl);
      await fpage.waitForFunction(() => document.title === 'ready');
      const floor = await fpage.evaluate((u) => (window as unknown as { tap(u: string): Promise<number> }).tap(u), replyUrl);
      await fctx.close();
      if (i === 0) continue; // the first round warms the servers up
      appMs.push(at - seen.tap);
      leaves.push(seen.leaves);
      floorMs.push(floor);
    }
    const a = median(appMs);
    const f = median(floorMs);
    return [
      { name: 'statistics_tap_to_first_bar_ms', value: Number(a.toFixed(1)), unit: 'ms (cold)' },
      { name: 'statistics_bare_bar_chart_same_reply_ms', value: Number(f.toFixed(1)), unit: 'ms (cold)' },
      { name: 'statistics_tap_to_first_bar_ratio', value: Number((a / f).toFixed(2)), unit: 'ratio to the bare chart (goal at most 1.3)' },
      { name: 'statistics_request_leaves_after_tap_ms', value: Number(median(leaves).toFixed(1)), unit: 'ms' },
    ];
  } finally {
    await floorSite.close();
    await close();
  }
}

await runIfMain(import.meta.url, run);
