// A stand-in for a map service's static image: a street grid with one large
// marker at the centre. GET /staticmap?center=lng,lat&zoom=16&size=WxH&key=K
import { Canvas, hexColor, type Rgb } from '../images/png';
import type { RawRoute } from './index';

const LAND: Rgb = [242, 239, 233];
const BLOCK: Rgb = [232, 228, 218];
const ROAD: Rgb = [255, 255, 255];
const ROAD_EDGE: Rgb = [218, 212, 200];
const WATER: Rgb = [190, 214, 236];

export function drawStaticMap(width: number, height: number, lng: number, lat: number, marker: Rgb): Buffer {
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
  const cx = Math.floor(width / 2);
  const cy = Math.floor(height / 2);
  c.fillCircle(cx, cy - 22, 15, marker);
  // The pin's point, narrowing down to the place itself.
  for (let dy = 0; dy <= 20; dy++) {
    const half = Math.floor(((20 - dy) * 11) / 20);
    c.fillRect(cx - half, cy - 20 + dy, half * 2 + 1, 1, marker);
  }
  c.fillCircle(cx, cy - 22, 6, [255, 255, 255]);
  return c.toPng();
}

export const routes: RawRoute[] = [
  {
    method: 'GET',
    path: '/staticmap',
    handle({ res, url }) {
      const [lng, lat] = (url.searchParams.get('center') ?? '').split(',').map(Number);
      const size = /^(\d{2,4})[x*](\d{2,4})$/.exec(url.searchParams.get('size') ?? '750x300');
      const width = Math.min(1200, Number(size?.[1] ?? 750));
      const height = Math.min(1200, Number(size?.[2] ?? 300));
      if (!Number.isFinite(lng) || !Number.isFinite(lat) || !url.searchParams.get('key')) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('center and key are required');
        return;
      }
      const png = drawStaticMap(width, height, lng!, lat!, hexColor('#dd281f'));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=3600' }).end(png);
    },
  },
];
