// Encoding a 4000 x 3000 photo into its full JPEG and its thumbnail, in
// Chromium: through the worker (createImageBitmap + OffscreenCanvas) and on a
// bare canvas of the page, with the longest block of the page's thread while
// each runs.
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
import { createImageEncoder, encodeOnCanvas } from './image-encoder';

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

/** Longest gap between turns of the page's event loop while work() runs. */
async function measure(work) {
  let longest = 0, last = performance.now(), running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const t0 = performance.now();
  const out = await work();
  const total = performance.now() - t0;
  running = false;
  return { total, longest, out };
}

window.runBench = async () => {
  const photo = await makePhoto();
  const encoder = createImageEncoder(() => new Worker('./worker.js', { type: 'module' }));
  // One round first warms both paths up (worker start, codec set-up).
  await encoder.encode(photo);
  await encodeOnCanvas(photo);
  const w = await measure(() => encoder.encode(photo));
  const c = await measure(() => encodeOnCanvas(photo));
  const size = (u) => Math.round((u.length - u.indexOf(',') - 1) * 3 / 4 / 1024);
  return {
    usingWorker: encoder.usingWorker,
    worker: { total: w.total, longest: w.longest, full: size(w.out.full), thumb: size(w.out.thumbnail), w: w.out.width, h: w.out.height },
    canvas: { total: c.total, longest: c.longest },
  };
};
`;

const round = (x: number) => Math.round(x * 10) / 10;

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-bench-encode-'));
  try {
    await build({ entryPoints: [path.join(platformDir, 'image-encoder.worker.ts')], bundle: true, format: 'esm', outfile: path.join(dir, 'worker.js'), logLevel: 'silent' });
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
        worker: { total: number; longest: number; full: number; thumb: number; w: number; h: number };
        canvas: { total: number; longest: number };
      };
      if (!r.usingWorker) throw new Error('the worker path was not available in this Chromium');
      if (r.worker.w !== 4000 || r.worker.h !== 3000) throw new Error(`unexpected size ${r.worker.w}x${r.worker.h}`);
      return [
        { name: 'photo-encode 4000x3000 worker: total', value: round(r.worker.total), unit: 'ms' },
        { name: 'photo-encode 4000x3000 worker: longest main-thread block', value: round(r.worker.longest), unit: 'ms' },
        { name: 'photo-encode 4000x3000 canvas: total', value: round(r.canvas.total), unit: 'ms' },
        { name: 'photo-encode 4000x3000 canvas: longest main-thread block', value: round(r.canvas.longest), unit: 'ms' },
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
