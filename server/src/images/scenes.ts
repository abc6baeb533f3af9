// Demo pictures written at seed time: street scenes for problem and step
// photos, and round icons for the tag categories.
import { mkdirSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Canvas, hexColor, type Rgb } from './png';
import { createRng } from '../db/random';

export const PHOTO_POOL_SIZE = 36;

/** Relative paths of pool photo `i` (1-based): full image and thumbnail. */
export function photoPaths(i: number): { url: string; thumbnail: string } {
  const n = String(i).padStart(3, '0');
  return { url: `upload/demo/p${n}.png`, thumbnail: `upload/demo/p${n}_t.png` };
}

const ACCENTS = ['#DD281F', '#F29B1D', '#2E7DD7', '#3BA55C', '#8E44AD', '#D64F9A'];

function scene(i: number, width: number, height: number): Canvas {
  const rng = createRng(1000 + i);
  const c = new Canvas(width, height);
  const u = width / 320;
  const horizon = Math.round(height * (0.55 + rng.next() * 0.15));
  c.gradient(0, horizon, [120 + rng.int(0, 40), 170 + rng.int(0, 40), 225], [215, 230, 240]);
  c.gradient(horizon, height - horizon, [140, 140, 135], [95, 95, 92]);
  // buildings with windows
  let x = Math.round(-10 * u);
  while (x < width) {
    const w = Math.round((40 + rng.int(0, 50)) * u);
    const h = Math.round((50 + rng.int(0, 90)) * u);
    const shade = 150 + rng.int(0, 70);
    c.fillRect(x, horizon - h, w - Math.round(4 * u), h, [shade, shade - 10, shade - 25]);
    for (let wy = horizon - h + Math.round(8 * u); wy < horizon - Math.round(12 * u); wy += Math.round(16 * u))
      for (let wx = x + Math.round(6 * u); wx < x + w - Math.round(14 * u); wx += Math.round(14 * u))
        c.fillRect(wx, wy, Math.round(7 * u), Math.round(8 * u), [70, 90, 120]);
    x += w;
  }
  // road markings
  for (let mx = 0; mx < width; mx += Math.round(40 * u))
    c.fillRect(mx, Math.round(horizon + (height - horizon) * 0.55), Math.round(22 * u), Math.max(1, Math.round(4 * u)), [235, 235, 225]);
  // the hazard: a warning triangle in an accent colour
  const accent = hexColor(ACCENTS[i % ACCENTS.length]!);
  const tx = Math.round(width * (0.25 + rng.next() * 0.5));
  const size = Math.round(54 * u);
  const apex = horizon - Math.round(size * 0.6);
  c.fillTriangle(tx, apex, size, accent);
  // An exclamation mark: its bar, then its dot.
  c.fillRect(tx - Math.round(2 * u), apex + Math.round(size * 0.35), Math.round(5 * u), Math.round(size * 0.32), [255, 255, 255]);
  c.fillRect(
    tx - Math.round(2 * u),
    apex + Math.round(size * 0.74),
    Math.round(5 * u),
    Math.max(1, Math.round(size * 0.1)),
    [255, 255, 255],
  );
  return c;
}

function icon(color: Rgb, selected: boolean, size: number): Canvas {
  const c = new Canvas(size, size, true);
  const r = size / 2 - 1;
  c.fillCircle(size / 2 - 0.5, size / 2 - 0.5, r, selected ? color : [220, 220, 220]);
  c.fillCircle(size / 2 - 0.5, size / 2 - 0.5, r * 0.62, selected ? [255, 255, 255] : color);
  c.fillCircle(size / 2 - 0.5, size / 2 - 0.5, r * 0.3, selected ? color : [255, 255, 255]);
  return c;
}

// Encoded pictures are the same on every seed, so one process draws each once
// (test runs seed many fresh servers).
const drawn = new Map<string, Buffer>();

function writeIfMissing(root: string, rel: string, make: () => Buffer): void {
  const file = join(root, rel);
  if (existsSync(file)) return;
  let png = drawn.get(rel);
  if (!png) {
    png = make();
    drawn.set(rel, png);
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}

/** Write every demo picture that is not there yet. */
export function writeDemoImages(root: string, icons: readonly { paths: readonly [string, string, string]; color: string }[]): void {
  for (let i = 1; i <= PHOTO_POOL_SIZE; i++) {
    const p = photoPaths(i);
    writeIfMissing(root, p.url, () => scene(i, 640, 480).toPng());
    writeIfMissing(root, p.thumbnail, () => scene(i, 160, 120).toPng());
  }
  for (const { paths, color } of icons) {
    const rgb = hexColor(color);
    writeIfMissing(root, paths[0], () => icon(rgb, false, 50).toPng());
    writeIfMissing(root, paths[1], () => icon(rgb, true, 50).toPng());
    writeIfMissing(root, paths[2], () => icon(rgb, true, 68).toPng());
  }
}
