/// <reference types="vite/client" />
// Page driven by bench/tracks.ts: one map, drawing a long track either as the
// track screen does (start marker, two-stroke line, vehicle) or as one bare
// Leaflet canvas polyline of the same points, timed to the next painted frame,
// with the longest main-thread block seen meanwhile.
import L from 'leaflet';
import { MapView } from '@/map/map-view';
import { TrackMapDrawing } from '@/map/track-map';
import { latLng, type MapPoint } from '@/map/types';
import { trackPoints } from '@/template/subpage/one-veh-trajectory/model';

const CENTRE = { lng: 116.373, lat: 39.952 };

/** A day of driving: a random walk through the street, one point every few seconds. */
function tarcks(n: number): string {
  let s = 4242;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  let lng = CENTRE.lng;
  let lat = CENTRE.lat;
  let heading = 0;
  const list = [];
  for (let i = 0; i < n; i++) {
    if (rnd() < 0.02) heading = (heading + (rnd() < 0.5 ? 90 : 270)) % 360;
    lng = Math.min(116.395, Math.max(116.351, lng + Math.sin((heading * Math.PI) / 180) * 0.00004));
    lat = Math.min(39.966, Math.max(39.938, lat + Math.cos((heading * Math.PI) / 180) * 0.00003));
    list.push({ vtrackLng: lng.toFixed(6), vtrackLat: lat.toFixed(6), vtrackAngle: String(heading), serviceName: '030' });
  }
  return JSON.stringify({ isNo: '0', Tarcks: list });
}

const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Longest gap between ticks of a message loop: how long the main thread was blocked at once. */
function blockProbe(): () => number {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  return () => {
    on = false;
    longest = Math.max(longest, performance.now() - last);
    return longest;
  };
}

let cached: { n: number; text: string } | null = null;

async function measure(kind: 'track' | 'bare', n: number): Promise<{ draw: number; block: number; decode: number }> {
  if (cached?.n !== n) cached = { n, text: tarcks(n) };
  const el = document.getElementById('map') as HTMLElement;
  const view = new MapView(el, { mapTileUrl: '', mapServiceKey: '' }, { centre: CENTRE, zoom: 15 });
  const drawing = new TrackMapDrawing(view);
  await painted();
  let t = performance.now();
  const pts = trackPoints((JSON.parse(cached.text) as { Tarcks: unknown }).Tarcks);
  const decode = performance.now() - t;
  const points: MapPoint[] = pts.map((p) => p.point);
  await painted();
  const stop = blockProbe();
  t = performance.now();
  if (kind === 'track') {
    drawing.addStartMarker(points[0]);
    drawing.addTrackLine(points);
    const last = pts[pts.length - 1];
    drawing.addVehicle(last.point, '30', last.angle);
  } else {
    L.polyline(points.map(latLng), { renderer: L.canvas({ padding: 0.5 }), weight: 5, color: '#396A26', interactive: false }).addTo(
      view.map,
    );
  }
  await painted();
  const draw = performance.now() - t;
  const block = stop();
  view.destroy();
  return { draw, block, decode };
}

(window as unknown as { measure: typeof measure }).measure = measure;
document.title = 'ready';
