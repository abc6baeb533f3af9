// A cold start of the built app to its login screen, in Chromium at 375 x 667:
// - the launch screen's first paint (the page's own launch view or the app's launch
//   screen, whichever is drawn first), against a blank page's load;
// - the login screen's time, beside the launch paint plus the update check's
//   round trip (the sign-in waits for that answer), so that both parts are seen apart;
// - the CSS loaded until the login screen shows, gzipped;
// - the layout shift of the launch and login screens (sum of layout-shift entries).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveStatic } from '../scripts/static-server';
import { filesText, median, runIfMain, launchBrowser, type BenchResult, serveBuiltApp } from './_util';

// Installed before any script of the page: collects layout shifts and the
// frame in which the launch screen is first drawn (a frame's callbacks run
// just before its paint). A string, as the page gets it: no helper of the
// bench's compiler may leak into it.
const OBSERVE = `
  window.__bench = { cls: 0, launchPaint: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__bench.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const frame = (t) => {
    if (document.querySelector('[data-screen="loading"], [data-launch]')) window.__bench.launchPaint = t;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

const round1 = (x: number) => Number(x.toFixed(1));

export async function run(): Promise<BenchResult[]> {
  const { app, dataDir, close } = await serveBuiltApp('qm-bench-');
  writeFileSync(path.join(dataDir, 'blank.html'), '<!doctype html><title>blank</title>');
  const blank = await serveStatic({ root: dataDir, config: null });
  const browser = await launchBrowser();
  try {
    const runs: {
      slow: boolean;
      blank: number;
      paint: number;
      update: number;
      login: number;
      css: number;
      js: number;
      jsFiles: number;
      cls: number;
    }[] = [];
    // Eight runs on the local network for the times; then three on the slow
    // mobile network of Lighthouse's audit, where pictures arrive after the
    // screen is drawn, for the layout shift.
    for (let i = 0; i < 11; i++) {
      const slow = i >= 8;
      // A new context each time: nothing cached, as on a cold start.
      const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      const page = await ctx.newPage();
      if (slow) {
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
      }
      await page.goto(`${blank.url}blank.html`, { waitUntil: 'load' });
      const blankLoad = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      );

      await page.addInitScript(OBSERVE);
      const css = new Map<string, Promise<number>>();
      const js = new Map<string, Promise<number>>();
      // Every script the browser's network log shows, as it arrives.
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script' || res.url().endsWith('.js')) {
          if (!js.has(res.url()))
            js.set(
              res.url(),
              res.body().then(
                (b) => gzipSync(b, { level: 9 }).length,
                () => 0,
              ),
            );
          return;
        }
        if (res.request().resourceType() !== 'stylesheet' && !res.url().endsWith('.css')) return;
        if (!css.has(res.url()))
          css.set(
            res.url(),
            res.body().then(
              (b) => gzipSync(b, { level: 9 }).length,
              () => 0,
            ),
          );
      });
      await page.goto(app.url);
      const login = await page.waitForFunction(
        () => {
          const el = document.querySelector<HTMLInputElement>('input[placeholder="用户名/手机号"]');
          return el && el.offsetParent !== null ? performance.now() : null;
        },
        null,
        { polling: 'raf' },
      );
      const loginAt = (await login.jsonValue()) as number;
      const cssAtLogin = [...css.values()];
      const jsAtLogin = [...js.values()];
      // Let every picture of the login screen arrive, then read the shifts.
      await page.waitForFunction(() => Array.from(document.images).every((im) => im.complete), null, { polling: 50 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __bench: { cls: number; launchPaint: number | null } };
        const update = performance.getEntriesByType('resource').find((e) => e.name.includes('SysUpdate.action')) as
          PerformanceResourceTiming | undefined;
        return { ...w.__bench, update: update ? update.responseEnd - update.startTime : null };
      });
      if (seen.launchPaint === null) throw new Error('the launch screen was never drawn');
      if (seen.update === null) throw new Error('no update check was seen');
      runs.push({
        slow,
        blank: blankLoad,
        paint: seen.launchPaint,
        update: seen.update,
        login: loginAt,
        css: (await Promise.all(cssAtLogin)).reduce((a, b) => a + b, 0),
        js: (await Promise.all(jsAtLogin)).reduce((a, b) => a + b, 0),
        jsFiles: jsAtLogin.length,
        cls: seen.cls,
      });
      await ctx.close();
    }
    // The first run warms the browser and the servers up.
    const rest = runs.slice(1).filter((r) => !r.slow);
    const m = (k: 'blank' | 'paint' | 'update' | 'login') => median(rest.map((r) => r[k]));
    const paint = m('paint');
    const blankMs = m('blank');
    const update = m('update');
    return [
      { name: 'startup launch screen first paint', value: round1(paint), unit: 'ms after navigation' },
      { name: 'startup blank page load', value: round1(blankMs), unit: 'ms after navigation' },
      { name: 'startup launch paint / blank page load', value: Number((paint / blankMs).toFixed(2)), unit: 'ratio' },
      { name: 'startup update check round trip', value: round1(update), unit: 'ms' },
      { name: 'startup launch paint + update round trip', value: round1(paint + update), unit: 'ms' },
      { name: 'startup login screen shown', value: round1(m('login')), unit: 'ms after navigation' },
      {
        name: 'startup login screen shown, slow mobile network',
        value: round1(median(runs.filter((r) => r.slow).map((r) => r.login))),
        unit: 'ms after navigation (150 ms latency, 1.6 Mbit/s)',
      },
      {
        name: 'first screen CSS, gzipped',
        value: Number((Math.max(...runs.map((r) => r.css)) / 1024).toFixed(1)),
        unit: 'KiB (goal at most 30)',
      },
      {
        name: 'JS fetched before the login screen shows, gzipped (network log)',
        value: Number((Math.max(...runs.map((r) => r.js)) / 1024).toFixed(1)),
        unit: `KiB in ${filesText(Math.max(...runs.map((r) => r.jsFiles)))} (goal at most 80)`,
      },
      {
        name: 'layout shift, cold start to login (slow mobile network, worst run)',
        value: Number(Math.max(...runs.filter((r) => r.slow).map((r) => r.cls)).toFixed(4)),
        unit: '(goal at most 0.01)',
      },
      {
        name: 'layout shift, cold start to login (local network, worst run)',
        value: Number(Math.max(...rest.map((r) => r.cls)).toFixed(4)),
        unit: '',
      },
    ];
  } finally {
    await browser.close();
    await blank.close();
    await close();
  }
}

await runIfMain(import.meta.url, run);
