/// <reference types="vite/client" />
// Page driven by bench/overlays.ts: one map filled with the home map's tagged
// places (as the app draws them), with plain Leaflet DOM markers, or with circle markers on a
// Leaflet canvas (the floor); timed to the next painted frame, and the main
// thread's time of each frame recorded while the bench drags the map.
import L from 'leaflet';
import { MapView } from '@/map/map-view';
import { HomeMapDrawing } from '@/map/home-map';

type Kind = 'overlays' | 'markers' | 'canvas';

const ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34"><circle cx="17" cy="17" r="14" fill="#dd281f"/></svg>',
  );
const CENTRE = { lng: 116.373, lat: 39.952 };

/** A fixed scatter over the street, the same for every kind. */
function points(n: number): { lng: number; lat: number }[] {
  let s = 12345;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  return Array.from({ length: n }, () => ({ lng: 116.352 + rnd() * 0.042, lat: 39.938 + rnd() * 0.028 }));
}

/** Resolves after the browser has painted the current changes. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let view: MapView | null = null;

/** Fills a new map; resolves with the time to the first frame painted with the places. */
async function fill(kind: Kind, n: number): Promise<number> {
  view?.destroy();
  const el = document.getElementById('map') as HTMLElement;
  view = new MapView(el, { mapTileUrl: '', mapServiceKey: '' }, { centre: CENTRE, zoom: 15 });
  await painted();
  const pts = points(n);
  const t = performance.now();
  if (kind === 'overlays') {
    new HomeMapDrawing(view).showTags(pts.map((p, i) => ({ point: p, name: `标注${i}`, address: `地址${i}`, type: '消防栓', img: ICON })));
    // Drawn once its icon has loaded.
    const canvas = () => document.querySelector<HTMLElement>('.qm-tags');
    while (canvas() && Number(canvas()!.dataset.drawn) === 0) await new Promise((r) => requestAnimationFrame(r));
  } else if (kind === 'markers') {
    const icon = L.icon({ iconUrl: ICON, iconSize: [34, 34] });
    for (const p of pts) L.marker([p.lat, p.lng], { icon }).addTo(view.map);
  } else {
    const renderer = L.canvas();
    for (const p of pts) L.circleMarker([p.lat, p.lng], { renderer, radius: 14, color: '#dd281f', fillOpacity: 1 }).addTo(view.map);
  }
  await painted();
  return performance.now() - t;
}

/** One pan and one zoom, to the painted frame. */
async function panZoom(): Promise<number> {
  const map = view!.map;
  const t = performance.now();
  map.panBy([120, 80], { animate: false });
  map.setZoom(16, { animate: false });
  await painted();
  const ms = performance.now() - t;
  map.setZoom(15, { animate: false });
  await painted();
  return ms;
}

// Per frame of a drag: from the first pointer event the frame handles to the
// end of its rendering (a message posted in the frame's animation callback
// runs after the style, layout and paint of that frame).
let frames: number[] = [];
let frameStart: number | null = null;
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  if (frameStart !== null) frames.push(performance.now() - frameStart);
  frameStart = null;
};
window.addEventListener(
  'pointermove',
  () => {
    if (frameStart !== null) return;
    frameStart = performance.now();
    requestAnimationFrame(() => channel.port2.postMessage(0));
  },
  true,
);

// The drag's end: from the release to the painted frame after the map's last
// move (its inertia and the redraw at its end), with the longest gap between
// turns of the page's event loop in that time (timer turns, so the browser's
// own work between them shows as a gap).
let release: Promise<{ ms: number; longest: number }> | null = null;
window.addEventListener(
  'pointerup',
  () => {
    const map = view!.map;
    const t = performance.now();
    let longest = 0;
    let last = t;
    let running = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    release = new Promise((resolve) => {
      map.once(
        'moveend',
        () =>
          void painted().then(() => {
            running = false;
            const ms = performance.now() - t;
            resolve({ ms, longest: Math.max(longest, performance.now() - last) });
          }),
      );
    });
  },
  true,
);

/** The last drag's end, once the map stands still and is painted. */
function dragEnd(): Promise<{ ms: number; longest: number }> {
  if (!release) throw new Error('no drag was released');
  return release;
}

function startFrames(): void {
  frames = [];
  frameStart = null;
  release = null;
}

function takeFrames(): number[] {
  return frames;
}

/** Places that have an element (the overlays) or are drawn: a check that the bench drew something. */
function drawn(): number {
  const canvas = document.querySelector<HTMLElement>('.qm-tags');
  return canvas ? Number(canvas.dataset.drawn) : document.querySelectorAll('.leaflet-marker-icon').length;
}

Object.assign(window, { fill, panZoom, startFrames, takeFrames, dragEnd, drawn });
document.title = 'ready';
