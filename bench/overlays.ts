// Places on the home map at 2,000 and 10,000: the app's tag overlays against
// a Leaflet canvas layer of the same points (the floor), with plain Leaflet
// DOM markers printed beside. Per count: the first painted frame after adding
// them, one pan plus zoom, the main thread's time per frame (p95) while a real
// pointer drag moves the map, and, with the CPU slowed four times, the drag's
// end: from the release through its inertia to the painted redraw at its end,
// with the longest block of the page's thread in it.
import type { CDPSession, Page } from 'playwright-core';
import { median, openBenchPage, PHONE_CPU, runIfMain, type BenchResult } from './_util';

const COUNTS = [2000, 10000];
const ROUNDS = 5;
const KINDS = ['overlays', 'canvas', 'markers'] as const;
type Kind = (typeof KINDS)[number];

interface Bench {
  fill(k: Kind, n: number): Promise<number>;
  panZoom(): Promise<number>;
  startFrames(): void;
  takeFrames(): number[];
  dragEnd(): Promise<{ ms: number; longest: number }>;
}
const call = <K extends keyof Bench>(page: Page, fn: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(([f, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[f](...a), [fn, args] as const) as Promise<
    Awaited<ReturnType<Bench[K]>>
  >;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

/** Drags the map with the mouse: down in the middle, three sweeps there and back, up. */
async function drag(page: Page, cdp: CDPSession): Promise<{ frames: number[]; end: { ms: number; longest: number } }> {
  await call(page, 'startFrames');
  await page.mouse.move(187, 333);
  await page.mouse.down();
  for (const [x, y] of [
    [40, 140],
    [330, 560],
    [60, 500],
    [300, 160],
    [187, 333],
  ]) {
    await page.mouse.move(x, y, { steps: 30 });
  }
  // The release on the phone's CPU (the moves before it at full speed: slowed, 10,000 DOM markers take minutes).
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
  await page.mouse.up();
  const end = await call(page, 'dragEnd');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { frames: await call(page, 'takeFrames'), end };
}

export async function run(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('overlays');
  const cdp = await page.context().newCDPSession(page);
  const out: BenchResult[] = [];
  const f = (x: number) => Number(x.toFixed(1));
  try {
    for (const n of COUNTS) {
      type Runs = { add: number[]; panZoom: number[]; frames: number[]; end: number[]; endLongest: number[] };
      const runs = (): Runs => ({ add: [], panZoom: [], frames: [], end: [], endLongest: [] });
      const r: Record<Kind, Runs> = { overlays: runs(), canvas: runs(), markers: runs() };
      // The kinds alternate so that all see the same browser state; the first round warms up.
      for (let i = 0; i <= ROUNDS; i++) {
        for (const k of KINDS) {
          const add = await call(page, 'fill', k, n);
          const pz = await call(page, 'panZoom');
          const d = await drag(page, cdp);
          if (i === 0) continue;
          r[k].add.push(add);
          r[k].panZoom.push(pz);
          r[k].frames.push(...d.frames);
          r[k].end.push(d.end.ms);
          r[k].endLongest.push(d.end.longest);
        }
      }
      const add = (k: Kind) => median(r[k].add);
      const pz = (k: Kind) => median(r[k].panZoom);
      const fr = (k: Kind) => p95(r[k].frames);
      out.push(
        { name: `places_${n}_first_draw_overlays_ms`, value: f(add('overlays')), unit: 'ms' },
        { name: `places_${n}_first_draw_canvas_floor_ms`, value: f(add('canvas')), unit: 'ms' },
        { name: `places_${n}_first_draw_dom_markers_ms`, value: f(add('markers')), unit: 'ms' },
        {
          name: `places_${n}_first_draw_ratio`,
          value: Number((add('overlays') / add('canvas')).toFixed(2)),
          unit: 'ratio to the canvas floor (goal at most 1.5)',
        },
        { name: `places_${n}_pan_zoom_overlays_ms`, value: f(pz('overlays')), unit: 'ms' },
        { name: `places_${n}_pan_zoom_canvas_floor_ms`, value: f(pz('canvas')), unit: 'ms' },
        { name: `places_${n}_pan_zoom_dom_markers_ms`, value: f(pz('markers')), unit: 'ms' },
        {
          name: `places_${n}_drag_frame_p95_overlays_ms`,
          value: f(fr('overlays')),
          unit: `ms main thread per frame (${r.overlays.frames.length} frames; goal at most 16.7)`,
        },
        { name: `places_${n}_drag_frame_p95_canvas_floor_ms`, value: f(fr('canvas')), unit: 'ms main thread per frame' },
        { name: `places_${n}_drag_frame_p95_dom_markers_ms`, value: f(fr('markers')), unit: 'ms main thread per frame' },
        {
          name: `places_${n}_drag_end_overlays_ms`,
          value: f(median(r.overlays.end)),
          unit: `ms from the release through the inertia to the painted redraw, CPU x${PHONE_CPU} (canvas floor ${f(median(r.canvas.end))} ms, DOM markers ${f(median(r.markers.end))} ms)`,
        },
        {
          name: `places_${n}_drag_end_longest_block_overlays_ms`,
          value: f(Math.max(...r.overlays.endLongest)),
          unit: `ms, slowest round, CPU x${PHONE_CPU} (canvas floor ${f(Math.max(...r.canvas.endLongest))} ms)`,
        },
      );
    }
    return out;
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, run);
