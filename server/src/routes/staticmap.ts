// A stand-in for a map service's static image: a street grid and the markers
// that the address asks for, nothing else. A large image takes tens of
// milliseconds to draw, so it is drawn in a worker thread (business requests
// keep their speed while maps are asked for), and recent images are kept.
// GET /staticmap?center=lng,lat&zoom=16&size=WxH&markers=large,0xDD281F,:lng,lat&key=K
// `markers` holds markers separated by "|", each "size,colour,label:lng,lat"
// (size large, mid or small; colour 0xRRGGBB; the label is not drawn).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Canvas, type Rgb } from '../images/png';
import type { RawRoute } from './index';

const LAND: Rgb = [242, 239, 233];
const BLOCK: Rgb = [232, 228, 218];
const ROAD: Rgb = [255, 255, 255];
const ROAD_EDGE: Rgb = [218, 212, 200];
const WATER: Rgb = [190, 214, 236];

export interface StaticMarker {
  size: 'large' | 'mid' | 'small';
  color: Rgb;
  lng: number;
  lat: number;
}

const SCALE = { large: 1, mid: 0.7, small: 0.45 } as const;
/** Markers one image may carry; a longer list is refused rather than drawn. */
export const MAX_MARKERS = 50;

/** The markers of a `markers` value; null when any of them cannot be read. */
export function parseMarkers(value: string | null): StaticMarker[] | null {
  if (value === null || value === '') return [];
  const out: StaticMarker[] = [];
  const parts = value.split('|');
  if (parts.length > MAX_MARKERS) return null;
  for (const part of parts) {
    const m = /^(large|mid|small),0x([0-9a-f]{6}),[^:,]*:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/i.exec(part.trim());
    if (!m) return null;
    const hex = m[2]!;
    const color: Rgb = [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
    out.push({ size: m[1]!.toLowerCase() as StaticMarker['size'], color, lng: Number(m[3]), lat: Number(m[4]) });
  }
  return out;
}

/** Web Mercator pixel position of a point in a world of 256 * 2^zoom pixels. */
function worldPixel(lng: number, lat: number, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size];
}

function drawPin(c: Canvas, x: number, y: number, size: StaticMarker['size'], color: Rgb): void {
  const k = SCALE[size];
  const r = Math.round(15 * k);
  const tip = Math.round(20 * k);
  const head = Math.round(22 * k);
  c.fillCircle(x, y - head, r, color);
  // The pin's point, narrowing down to the place itself.
  for (let dy = 0; dy <= tip; dy++) {
    const half = Math.floor(((tip - dy) * Math.round(11 * k)) / tip);
    c.fillRect(x - half, y - tip + dy, half * 2 + 1, 1, color);
  }
  c.fillCircle(x, y - head, Math.max(1, Math.round(6 * k)), [255, 255, 255]);
}

export function drawStaticMap(
  width: number,
  height: number,
  lng: number,
  lat: number,
  zoom: number,
  markers: readonly StaticMarker[],
): Canvas {
  const c = new Canvas(width, height);
  c.fillRect(0, 0, width, height, LAND);
  // Blocks and roads shift with the place, so two problems do not look the same.
  const ox = Math.floor(((lng * 1e4) % 90) + 90) % 90;
  const oy = Math.floor(((lat * 1e4) % 70) + 70) % 70;
  for (let y = -oy; y < height; y += 70) for (let x = -ox; x < width; x += 90) c.fillRect(x + 8, y + 8, 74, 54, BLOCK);
  for (let x = -ox; x < width; x += 90) {
    c.fillRect(x - 1, 0, 10, height, ROAD_EDGE);
    c.fillRect(x, 0, 8, height, ROAD);
  }
  for (let y = -oy; y < height; y += 70) {
    c.fillRect(0, y - 1, width, 10, ROAD_EDGE);
    c.fillRect(0, y, width, 8, ROAD);
  }
  c.fillRect(0, height - 26, width, 26, WATER);
  const [cx, cy] = worldPixel(lng, lat, zoom);
  for (const m of markers) {
    const [mx, my] = worldPixel(m.lng, m.lat, zoom);
    const [x, y] = [Math.round(width / 2 + mx - cx), Math.round(height / 2 + my - cy)];
    // A pin is at most 40 pixels high and 30 wide: one wholly outside is not drawn.
    if (x < -40 || y < -40 || x > width + 40 || y > height + 80) continue;
    drawPin(c, x, y, m.size, m.color);
  }
  return c;
}

export interface MapJob {
  width: number;
  height: number;
  lng: number;
  lat: number;
  zoom: number;
  markers: StaticMarker[];
}

/** Maps waiting for the worker at most; one more is answered 503. */
export const MAX_WAITING_MAPS = 32;
/** Bytes of recent images kept (a 750 x 300 map is a few KiB, a 1200 x 1200 one about 20). */
const CACHE_BYTES = 16 * 1024 * 1024;

/** One worker thread that draws the maps, started on the first one; a worker that fails leaves the drawing to this thread. */
class MapPainter {
  private worker: Worker | undefined;
  private broken = false;
  private next = 0;
  private readonly jobs = new Map<number, { done: (png: Buffer) => void; fail: (err: Error) => void }>();
  private readonly cache = new Map<string, Buffer>();
  private cached = 0;
  private readonly drawing = new Map<string, Promise<Buffer>>();

  get waiting(): number {
    return this.jobs.size;
  }

  paint(key: string, job: MapJob): Promise<Buffer> {
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    const same = this.drawing.get(key);
    if (same) return same;
    const p = this.draw(job).then((png) => {
      this.keep(key, png);
      return png;
    });
    this.drawing.set(key, p);
    void p.finally(() => this.drawing.delete(key)).catch(() => undefined);
    return p;
  }

  private keep(key: string, png: Buffer): void {
    this.cache.set(key, png);
    this.cached += png.length;
    for (const [k, v] of this.cache) {
      if (this.cached <= CACHE_BYTES) break;
      this.cache.delete(k);
      this.cached -= v.length;
    }
  }

  private draw(job: MapJob): Promise<Buffer> {
    const worker = this.start();
    if (!worker) return Promise.resolve(drawStaticMap(job.width, job.height, job.lng, job.lat, job.zoom, job.markers).toPng());
    const id = this.next++;
    return new Promise<Buffer>((done, fail) => {
      this.jobs.set(id, { done, fail });
      worker.postMessage({ ...job, id });
    });
  }

  private start(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    // The server runs from its TypeScript sources: the worker loads its file through tsx, as the server itself was loaded.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/index\.cjs$/, 'index.mjs');
    const file = new URL('./staticmap-worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true });
    // The worker never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(m.id);
      this.jobs.delete(m.id);
      if (m.png) job?.done(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else job?.fail(new Error(m.error ?? 'no image'));
    });
    const lost = (err: Error): void => {
      this.broken = true;
      this.worker = undefined;
      for (const j of this.jobs.values()) j.fail(err);
      this.jobs.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`map worker ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}

const painter = new MapPainter();

export const routes: RawRoute[] = [
  {
    method: 'GET',
    path: '/staticmap',
    async handle({ req, res, url, warn }) {
      const [lng, lat] = (url.searchParams.get('center') ?? '').split(',').map(Number);
      const size = /^(\d{2,4})[x*](\d{2,4})$/.exec(url.searchParams.get('size') ?? '750x300');
      const width = Math.min(1200, Number(size?.[1] ?? 750));
      const height = Math.min(1200, Number(size?.[2] ?? 300));
      const zoom = Number(url.searchParams.get('zoom') ?? '16');
      const markers = parseMarkers(url.searchParams.get('markers'));
      if (!Number.isFinite(lng) || !Number.isFinite(lat) || !url.searchParams.get('key')) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('center and key are required');
        return;
      }
      if (!Number.isInteger(zoom) || zoom < 1 || zoom > 20 || markers === null) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad zoom or markers');
        return;
      }
      if (painter.waiting >= MAX_WAITING_MAPS) {
        warn('static map refused for load', `client ${req.socket.remoteAddress ?? '?'}`);
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' }).end('busy, try again later');
        return;
      }
      const key = [width, height, lng, lat, zoom, JSON.stringify(markers)].join('|');
      const png = await painter.paint(key, { width, height, lng: lng!, lat: lat!, zoom, markers });
      if (res.destroyed) return;
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=3600' }).end(png);
    },
  },
];
