// Map tiles of the demo town, so the demo map shows a plausible street on a
// machine without a tile service: GET /tiles/{z}/{x}/{y}.svg. SVG lets the
// phone's own fonts draw the Chinese road names.
import { drawTownTile } from '../images/town';
import type { RawRoute } from './index';

const MAX_ZOOM = 22;
const CACHE_LIMIT = 1024;
const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.svg$/;

export function drawTile(z: number, x: number, y: number): Buffer {
  return Buffer.from(drawTownTile(z, x, y), 'utf8');
}

/** Recently drawn tiles, oldest dropped first. */
export class TileCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly limit = CACHE_LIMIT) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    let tile = this.map.get(key);
    if (tile) {
      this.map.delete(key);
    } else {
      tile = drawTile(z, x, y);
      if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value as string);
    }
    this.map.set(key, tile);
    return tile;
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
      const svg = cache.get(z, x, y);
      res
        .writeHead(200, {
          'Content-Type': 'image/svg+xml',
          'Content-Length': svg.length,
          'Cache-Control': 'public, max-age=86400',
          'X-Content-Type-Options': 'nosniff',
          // Drawn here from fixed names, but a picture never runs anything.
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        })
        .end(svg);
    },
  },
];
