// Plain labelled grid tiles, so the demo map shows something on a machine
// without a tile service: GET /tiles/{z}/{x}/{y}.png
import { Canvas, type Rgb } from '../images/png';
import type { RawRoute } from './index';

const SIZE = 256;
const MAX_ZOOM = 22;
const CACHE_LIMIT = 1024;
const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/;

const LAND: Rgb = [241, 239, 234];
const BLOCK: Rgb = [236, 233, 226];
const ROAD: Rgb = [252, 252, 250];
const EDGE: Rgb = [222, 218, 210];
const LABEL: Rgb = [196, 190, 180];

/** One tile: light blocks between white lanes, a hairline edge and its z, x, y in the corner. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const c = new Canvas(SIZE, SIZE);
  c.fillRect(0, 0, SIZE, SIZE, LAND);
  // Alternating blocks give panning something to follow without drawing attention.
  for (let by = 0; by < 4; by++)
    for (let bx = 0; bx < 4; bx++) if ((bx + by + x + y) % 2 === 0) c.fillRect(bx * 64, by * 64, 64, 64, BLOCK);
  for (let k = 0; k < SIZE; k += 64) {
    c.fillRect(k, 0, 3, SIZE, ROAD);
    c.fillRect(0, k, SIZE, 3, ROAD);
  }
  c.fillRect(0, 0, SIZE, 1, EDGE);
  c.fillRect(0, 0, 1, SIZE, EDGE);
  // "z x y" in the block font, with a gap for each separator.
  let cx = 8;
  for (const p of [String(z), String(x), String(y)]) {
    c.digits(p, cx, 9, 2, LABEL);
    cx += p.length * 8 + 8;
  }
  return c.toPng();
}

/** Recently drawn tiles, oldest dropped first. */
export class TileCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly limit = CACHE_LIMIT) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    let png = this.map.get(key);
    if (png) {
      this.map.delete(key);
    } else {
      png = drawTile(z, x, y);
      if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value as string);
    }
    this.map.set(key, png);
    return png;
  }

  get size(): number {
    return this.map.size;
  }
}

const cache = new TileCache();

export const routes: RawRoute[] = [
  {
    method: 'GET',
    path: TILE_PATH,
    handle({ res, url }) {
      const m = TILE_PATH.exec(url.pathname);
      const z = Number(m?.[1]);
      const x = Number(m?.[2]);
      const y = Number(m?.[3]);
      const n = 2 ** z;
      if (!m || z > MAX_ZOOM || x >= n || y >= n) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no such tile');
        return;
      }
      const png = cache.get(z, x, y);
      res
        .writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' })
        .end(png);
    },
  },
];
