// The live video screen, cold, in the built app: from the tap on its tile to
// the first frame its video element presents, against the floor of that work
// (bench/video-page: the same player library, fetched at once on the tap,
// playing the stream address the platform gave the app), each in a fresh
// browser context, with the CPU slowed four times from the tap on (and at full
// speed beside). Also when the player's code and the stream's playlist are
// asked for, after the tap. The rounds pair one app run with one floor run, in turns
// as to which goes first; beside the ratio of the medians, the median of the pairs'
// ratios, which a machine whose load drifts during the run moves less. At x4 also
// with the map's pictures as PNG (the reference server draws SVG, which costs the
// page's main thread what a map service's raster tiles do not).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../scripts/static-server';
import { demoConfig } from '../server/src/demo-config';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, openBenchPage, PHONE_CPU, runIfMain, type BenchResult, serveBuiltApp } from './_util';

// Enough that two runs on a busy machine agree within a tenth (11 did not: the floor moved by a third).
const ROUNDS = 21;
const AREA = '[data-screen="subpage/vehicular-video"] [data-role="video-area"]';

// The frame probe, put into both pages before they load (a string: no helper of the
// bench's compiler may leak into it). It looks each frame for a video element under the
// selector and resolves with the presentation time of the first frame that element
// shows (requestVideoFrameCallback; `loadeddata` where the engine lacks it).
const PROBE = `window.firstFrame = (sel) => new Promise((resolve) => {
  let done = false;
  const seen = new WeakSet();
  const finish = (t) => { if (!done) { done = true; resolve(t); } };
  const look = () => {
    if (done) return;
    for (const v of document.querySelectorAll(sel + ' video')) {
      if (seen.has(v)) continue;
      seen.add(v);
      if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback((now, meta) => finish(meta.presentationTime || now));
      else v.addEventListener('loadeddata', () => finish(performance.now()), { once: true });
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});
// The last pointerdown: the tap on the tile, once the frame has been found.
document.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true });`;

const CONTEXT = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** The lower and upper quartiles, as "q1 to q3". */
function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2);
  return `${q(0.25)} to ${q(0.75)}`;
}

/** Milliseconds after the tap at which the first request whose address contains each part left. */
function leftAfterTap(page: Page, parts: string[]): Promise<number[]> {
  return page.evaluate((ps) => {
    const tap = (window as unknown as { __tap: number }).__tap;
    const all = performance.getEntriesByType('resource');
    return ps.map((p) => {
      const e = all.find((r) => r.name.includes(p));
      return e ? e.startTime - tap : NaN;
    });
  }, parts);
}

/** One cold round of the app: sign in, open the functions tab, then the tap on the tile, at `rate`. */
async function appRound(browser: Browser, url: string, rate: number) {
  const ctx = await browser.newContext(CONTEXT);
  try {
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    let streamUrl = '';
    page.on('request', (r) => {
      if (!streamUrl && r.url().includes('.m3u8')) streamUrl = r.url();
    });
    await page.goto(url);
    // Taps, as on the phone: a mouse would stay over the page, hit-tested again after each layout.
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).tap();
    await page.locator('[data-screen="index"]').waitFor();
    await page.locator('.qm-tabbar-item', { hasText: '功能' }).tap();
    const tile = page.getByText('实时视频', { exact: true });
    await tile.waitFor();
    // The phone's CPU from the tap on: the screen's code is not loaded yet (cold).
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const shown = page.evaluate(`window.firstFrame(${JSON.stringify(AREA)})`) as Promise<number>;
    await tile.tap();
    const at = await shown;
    const tap = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
    const [engine, playlist] = await leftAfterTap(page, ['hls.light', '.m3u8']);
    if (!streamUrl) throw new Error('the screen asked for no HLS playlist');
    return { ms: at - tap, engine, playlist, streamUrl };
  } finally {
    await ctx.close();
  }
}

/**
 * The reference server's map pictures (SVG, which the page's main thread parses and paints)
 * as PNG, as a map service sends them: each drawn once by the browser and kept in memory.
 */
async function rasterTiles(browser: Browser, svgBase: string) {
  const kept = new Map<string, Promise<Buffer>>();
  let painter: Promise<Page> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const draw = (path: string): Promise<Buffer> => {
    painter ??= browser.newPage({ viewport: { width: 256, height: 256 } });
    const job = queue.then(async () => {
      const page = await painter!;
      await page.goto(`${svgBase}${path.replace(/\.png$/, '.svg')}`);
      return page.screenshot({ type: 'png' });
    });
    queue = job.catch(() => undefined);
    return job;
  };
  const site = createServer((req, res) => {
    const path = /^\/\d+\/\d+\/\d+\.png$/.exec(req.url ?? '')?.[0];
    if (!path) return void res.writeHead(404).end();
    let png = kept.get(path);
    if (!png) kept.set(path, (png = draw(path)));
    png.then(
      (body) => res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    async close() {
      if (painter) await (await painter).close();
      await new Promise((resolve) => site.close(resolve));
    },
  };
}

/** One cold round of the bare page: loaded, then its "tap" playing `streamUrl`, at `rate`. */
async function floorRound(browser: Browser, url: string, streamUrl: string, rate: number): Promise<number> {
  const ctx = await browser.newContext(CONTEXT);
  try {
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate((u) => (window as unknown as { tap(u: string): Promise<number> }).tap(u), streamUrl);
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const { app: app0, server, close } = await serveBuiltApp('qm-bench-video-');
  const floorSite = await openBenchPage('video');
  const browser = floorSite.page.context().browser()!;
  const floorUrl = floorSite.page.url();
  // The floor page fetches the stream from its own origin, which the server answers only when told.
  server.allowOrigin(new URL(floorUrl).origin);
  // The same app whose map pictures are PNG from a tile server of the bench's own.
  const raster = await rasterTiles(browser, `${server.url}tiles`);
  const rasterApp = await serveStatic({
    root: path.resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist'),
    config: { ...demoConfig(server), mapTileUrl: `${raster.url}/{z}/{x}/{y}.png` },
  });
  server.allowOrigin(new URL(rasterApp.url).origin);
  const passes = [
    { rate: PHONE_CPU, url: app0.url, tag: '' },
    { rate: PHONE_CPU, url: rasterApp.url, tag: '_raster_tiles' },
    { rate: 1, url: app0.url, tag: '_x1' },
  ];
  try {
    const out: BenchResult[] = [];
    for (const { rate, url, tag } of passes) {
      const appMs: number[] = [];
      const floorMs: number[] = [];
      const engineAt: number[] = [];
      const playlistAt: number[] = [];
      let appStream = '';
      const ratios: number[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        // The two sides take turns going first, so that neither always meets the machine as the other left it.
        let app = NaN;
        let floor = NaN;
        let engine = NaN;
        let playlist = NaN;
        let streamUrl = appStream;
        const appSide = async () => {
          const r = await appRound(browser, url, rate);
          [app, engine, playlist, streamUrl] = [r.ms, r.engine, r.playlist, r.streamUrl];
        };
        const floorSide = async () => {
          floor = await floorRound(browser, floorUrl, streamUrl, rate);
        };
        if (i % 2 === 0) {
          await appSide();
          await floorSide();
        } else {
          await floorSide();
          await appSide();
        }
        if (i === 0) {
          appStream = streamUrl;
          continue; // the first round warms the servers up
        }
        appMs.push(app);
        floorMs.push(floor);
        ratios.push(app / floor);
        engineAt.push(engine);
        playlistAt.push(playlist);
      }
      const a = median(appMs);
      const f = median(floorMs);
      out.push(
        {
          name: `video_tap_to_first_frame${tag}_ms`,
          value: Number(a.toFixed(1)),
          unit: `ms (cold, CPU x${rate}, median of ${ROUNDS}${tag === '_raster_tiles' ? ', the map pictures as PNG' : ''})`,
        },
        { name: `video_bare_player_same_stream${tag}_ms`, value: Number(f.toFixed(1)), unit: `ms (cold, CPU x${rate})` },
        {
          name: `video_tap_to_first_frame${tag}_ratio`,
          value: Number((a / f).toFixed(2)),
          unit: `ratio to the bare player on the same stream${tag === '' ? ' (goal at most 1.3)' : ''}`,
        },
        {
          name: `video_tap_to_first_frame${tag}_paired_ratio`,
          value: Number(median(ratios).toFixed(2)),
          unit: `median of each round's ratio (quartiles ${spread(ratios)}; app ${spread(appMs)} ms, floor ${spread(floorMs)} ms)`,
        },
        { name: `video_player_code_asked_after_tap${tag}_ms`, value: Number(median(engineAt).toFixed(1)), unit: 'ms' },
        { name: `video_playlist_asked_after_tap${tag}_ms`, value: Number(median(playlistAt).toFixed(1)), unit: 'ms' },
      );
    }
    return out;
  } finally {
    await rasterApp.close();
    await raster.close();
    await floorSite.close();
    await close();
  }
}

await runIfMain(import.meta.url, run);
