// Encoding a 4000 x 3000 photo into its full JPEG and its thumbnail, in
// Chromium: through the worker (createImageBitmap + OffscreenCanvas), through
// the fallback for web views without OffscreenCanvas, against the floor of the
// worker's own steps done on the page (createImageBitmap, its resized copy, two
// OffscreenCanvas encodings: no worker, no messages), and the plain way on a
// bare canvas beside, with the longest block of the page's thread while each runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { serveStatic } from '../scripts/static-server';
import { launchBrowser, type BenchResult } from './_util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platformDir = path.join(root, 'src', 'platform');

// Runs in the page: makes the photo, then times both ways of encoding it.
const PAGE_ENTRY = `
import { createImageEncoder } from './image-encoder';
import { FULL_QUALITY, THUMB_QUALITY, thumbnailSize } from './image-sizes';

async function makePhoto() {
  const c = document.createElement('canvas');
  c.width = 4000; c.height = 3000;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 4000, 3000);
  grad.addColorStop(0, '#4a7bb7'); grad.addColorStop(1, '#e9c46a');
  g.fillStyle = grad; g.fillRect(0, 0, 4000, 3000);
  // Noise and shapes so the encoder has detail to work on, as in a real photo.
  const img = g.getImageData(0, 0, 4000, 3000);
  let s = 1;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = (s >> 16) % 48 - 24;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  for (let k = 0; k < 300; k++) { g.fillStyle = 'hsl(' + (k * 37 % 360) + ',60%,50%)'; g.fillRect((k * 997) % 3900, (k * 631) % 2900, 80 + k % 120, 60 + k % 90); }
  const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.92));
  return { url: URL.createObjectURL(blob), blob };
}

/** The floor: the worker's steps, on the page, from the same blob. */
async function ownSteps(photo) {
  const bitmap = await createImageBitmap(photo.blob);
  const { width, height } = bitmap;
  const t = thumbnailSize(width, height);
  const small = await createImageBitmap(bitmap, { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'high' });
  const jpeg = (b, quality) => {
    const c = new OffscreenCanvas(b.width, b.height);
    c.getContext('bitmaprenderer').transferFromImageBitmap(b);
    return c.convertToBlob({ type: 'image/jpeg', quality });
  };
  const [full, thumbnail] = await Promise.all([jpeg(bitmap, FULL_QUALITY), jpeg(small, THUMB_QUALITY)]);
  return { full, thumbnail, width, height };
}

/** The plain way, beside: decode in an <img>, draw and encode both JPEG files with toBlob. */
async function bareCanvas(photo) {
  const img = new Image();
  img.src = photo.url;
  await img.decode();
  const jpeg = (w, h, q) => {
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    c.getContext('2d').drawImage(img, 0, 0, w, h);
    return new Promise((r) => c.toBlob((b) => { c.width = 0; c.height = 0; r(b); }, 'image/jpeg', q));
  };
  const h = Math.floor(1080 * img.naturalHeight / img.naturalWidth);
  const [full, thumbnail] = await Promise.all([jpeg(img.naturalWidth, img.naturalHeight, 0.7), jpeg(1080, h, 0.3)]);
  return { full, thumbnail, width: img.naturalWidth, height: img.naturalHeight };
}

/**
 * Longest gap between turns of the page's event loop while work() runs, the
 * turn after it included. Timer turns, not a busy message loop, so the page
 * keeps the idle time in which the browser runs its own deferred work.
 */
async function measure(work) {
  let longest = 0, last = performance.now(), running = true, settle = null;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
    else settle();
  };
  setTimeout(tick, 0);
  const t0 = performance.now();
  const out = await work();
  const total = performance.now() - t0;
  await new Promise((r) => { settle = r; running = false; });
  return { total, longest, out };
}

window.runBench = async () => {
  const photo = await makePhoto();
  const makeWorker = () => new Worker('./worker.js', { type: 'module' });
  const encoder = createImageEncoder(makeWorker);
  // A web view without OffscreenCanvas: the same encoder falls back to the page's canvas.
  const offscreen = window.OffscreenCanvas;
  delete window.OffscreenCanvas;
  const fallback = createImageEncoder(makeWorker);
  window.OffscreenCanvas = offscreen;
  // Runs alternate between the ways, after one round that warms all up (worker start, codec set-up).
  await encoder.encode({ url: URL.createObjectURL(photo.blob), blob: photo.blob });
  await fallback.encode({ url: URL.createObjectURL(photo.blob), blob: photo.blob });
  await bareCanvas({ url: URL.createObjectURL(photo.blob) });
  await ownSteps(photo);
  const runs = { worker: [], fallback: [], bare: [], own: [] };
  // Each run gets an address of its own, as every new photo has: the page's
  // image cache would otherwise hand the <img> ways an already decoded picture.
  const fresh = () => ({ url: URL.createObjectURL(photo.blob), blob: photo.blob });
  for (let i = 0; i < 5; i++) {
    runs.worker.push(await measure(() => encoder.encode(fresh())));
    runs.fallback.push(await measure(() => fallback.encode(fresh())));
    runs.bare.push(await measure(() => bareCanvas(fresh())));
    runs.own.push(await measure(() => ownSteps(fresh())));
  }
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const sum = (rs) => ({ total: med(rs.map((r) => r.total)), longest: Math.max(...rs.map((r) => r.longest)), out: rs[0].out });
  const w = sum(runs.worker), f = sum(runs.fallback), b = sum(runs.bare), o = sum(runs.own);
  const size = (b) => Math.round(b.size / 1024);
  const pixels = async (b) => { const i = new Image(); i.src = URL.createObjectURL(b); await i.decode(); return [i.naturalWidth, i.naturalHeight]; };
  return {
    usingWorker: encoder.usingWorker,
    fallbackUsingWorker: fallback.usingWorker,
    sizes: { workerThumb: await pixels(w.out.thumbnail), fallbackFull: await pixels(f.out.full), fallbackThumb: await pixels(f.out.thumbnail) },
    worker: { total: w.total, longest: w.longest, full: size(w.out.full), thumb: size(w.out.thumbnail), w: w.out.width, h: w.out.height },
    fallback: { total: f.total, longest: f.longest },
    bare: { total: b.total, longest: b.longest },
    own: { total: o.total },
  };
};
`;

const round = (x: number) => Math.round(x * 10) / 10;

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-bench-encode-'));
  try {
    await build({
      entryPoints: [path.join(platformDir, 'image-encoder.worker.ts')],
      bundle: true,
      format: 'esm',
      outfile: path.join(dir, 'worker.js'),
      logLevel: 'silent',
    });
    await build({
      stdin: { contents: PAGE_ENTRY, resolveDir: platformDir, loader: 'ts' },
      bundle: true,
      format: 'esm',
      outfile: path.join(dir, 'page.js'),
      logLevel: 'silent',
    });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./page.js"></script>');
    const server = await serveStatic({ root: dir, config: null });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => typeof (window as { runBench?: unknown }).runBench === 'function');
      const r = (await page.evaluate(() => (window as unknown as { runBench: () => Promise<unknown> }).runBench())) as {
        usingWorker: boolean;
        fallbackUsingWorker: boolean;
        sizes: Record<'workerThumb' | 'fallbackFull' | 'fallbackThumb', [number, number]>;
        worker: { total: number; longest: number; full: number; thumb: number; w: number; h: number };
        fallback: { total: number; longest: number };
        bare: { total: number; longest: number };
        own: { total: number };
      };
      if (!r.usingWorker) throw new Error('the worker path was not available in this Chromium');
      if (r.fallbackUsingWorker) throw new Error('the fallback encoder used the worker');
      if (r.worker.w !== 4000 || r.worker.h !== 3000) throw new Error(`unexpected size ${r.worker.w}x${r.worker.h}`);
      const expect = { workerThumb: [1080, 810], fallbackFull: [4000, 3000], fallbackThumb: [1080, 810] } as const;
      for (const k of Object.keys(expect) as (keyof typeof expect)[]) {
        if (r.sizes[k].join('x') !== expect[k].join('x')) throw new Error(`${k} is ${r.sizes[k].join('x')}`);
      }
      return [
        { name: 'photo-encode 4000x3000 worker: total', value: round(r.worker.total), unit: 'ms' },
        { name: 'photo-encode 4000x3000 worker: longest main-thread block', value: round(r.worker.longest), unit: 'ms (goal at most 50)' },
        { name: "photo-encode 4000x3000 the worker's steps on the page: total", value: round(r.own.total), unit: 'ms (floor)' },
        {
          name: "photo-encode worker / the worker's steps on the page",
          value: Math.round((r.worker.total / r.own.total) * 100) / 100,
          unit: 'ratio (goal at most 1.1)',
        },
        { name: 'photo-encode 4000x3000 bare canvas (toBlob on the page): total', value: round(r.bare.total), unit: 'ms' },
        { name: 'photo-encode 4000x3000 bare canvas: longest main-thread block', value: round(r.bare.longest), unit: 'ms' },
        {
          name: 'photo-encode worker / bare canvas',
          value: Math.round((r.worker.total / r.bare.total) * 100) / 100,
          unit: 'ratio (the plain way, beside)',
        },
        { name: 'photo-encode 4000x3000 fallback without OffscreenCanvas: total', value: round(r.fallback.total), unit: 'ms' },
        { name: 'photo-encode 4000x3000 fallback: longest main-thread block', value: round(r.fallback.longest), unit: 'ms' },
        { name: 'photo-encode full JPEG (q 0.7)', value: r.worker.full, unit: 'KiB' },
        { name: 'photo-encode thumbnail JPEG (1080 wide, q 0.3)', value: r.worker.thumb, unit: 'KiB' },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
