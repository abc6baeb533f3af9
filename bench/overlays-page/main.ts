/// <reference types="vite/client" />
// Page driven by bench/overlays.ts: one map, filled either with the app's tag
// overlays or with plain Leaflet markers, timed to the next painted frame.
import L from 'leaflet';
import { MapView } from '@/map/map-view';
import { TagCustomOverlay } from '@/map/overlays';

const ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34"><circle cx="17" cy="17" r="14" fill="#dd281f"/></svg>',
  );
const CENTRE = { lng: 116.373, lat: 39.952 };

/** A fixed scatter over the street, the same for both kinds. */
function points(n: number): { lng: number; lat: number }[] {
  let s = 12345;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  return Array.from({ length: n }, () => ({ lng: 116.352 + rnd() * 0.042, lat: 39.938 + rnd() * 0.028 }));
}

/** Resolves after the browser has painted the current changes. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function measure(kind: 'overlays' | 'markers', n: number): Promise<{ add: number; redraw: number }> {
  const el = document.getElementById('map') as HTMLElement;
  const view = new MapView(el, { mapTileUrl: '', mapServiceKey: '' }, { centre: CENTRE, zoom: 15 });
  await painted();
  const pts = points(n);
  let t = performance.now();
  if (kind === 'overlays') {
    view.addOverlays(pts.map((p, i) => new TagCustomOverlay(p, `标注${i}`, `地址${i}`, '消防栓', ICON)));
  } else {
    const icon = L.icon({ iconUrl: ICON, iconSize: [34, 34] });
    for (const p of pts) L.marker([p.lat, p.lng], { icon }).addTo(view.map);
  }
  await painted();
  const add = performance.now() - t;
  t = performance.now();
  view.map.panBy([120, 80], { animate: false });
  view.map.setZoom(16, { animate: false });
  await painted();
  const redraw = performance.now() - t;
  view.destroy();
  return { add, redraw };
}

(window as unknown as { measure: typeof measure }).measure = measure;
document.title = 'ready';
