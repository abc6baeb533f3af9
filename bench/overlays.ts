// Places on the home map at 2,000 and 10,000: the app's tag overlays against
// a Leaflet canvas layer of the same points (the floor), with plain Leaflet
// DOM markers printed beside. Per count: the first painted frame after adding
// them, one pan plus zoom, and the main thread's time per frame (p95) while a
// real pointer drag moves the map.
import type { Page } from 'playwright-core';
import { median, openBenchPage, runIfMain, type BenchResult } from './_util';

const COUNTS = [2000, 10000];
const ROUNDS = 5;
const KINDS = ['overlays', 'canvas', 'markers'] as const;
type Kind = (typeof KINDS)[number];

interface Bench {
  fill(k: Kind, n: number): Promise<number>;
  panZoom(): Promise<number>;
  startFrames(): void;
  takeFrames(): number[];
}
const call = <K extends keyof Bench>(page: Page, fn: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(([f, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[f](...a), [fn, args] as const) as Promise<
    Awaited<ReturnType<Bench[K]>>
  >;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

/** Drags the map with the mouse: down in the middle, three sweeps there and back, up. */
async function drag(page: Page): Promise<number[]> {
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
  await page.mouse.up();
  return call(page, 'takeFrames');
}

export async function run(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('overlays');
  const out: BenchResult[] = [];
  const f = (x: number) => Number(x.toFixed(1));
  try {
    for (const n of COUNTS) {
      const r: Record<Kind, { add: number[]; panZoom: number[]; frames: number[] }> = {
        overlays: { add: [], panZoom: [], frames: [] },
        canvas: { add: [], panZoom: [], frames: [] },
        markers: { add: [], panZoom: [], frames: [] },
      };
      // The kinds alternate so that all see the same browser state; the first round warms up.
      for (let i = 0; i <= ROUNDS; i++) {
        for (const k of KINDS) {
          const add = await call(page, 'fill', k, n);
          const pz = await call(page, 'panZoom');
          const frames = await drag(page);
          if (i === 0) continue;
          r[k].add.push(add);
          r[k].panZoom.push(pz);
          r[k].frames.push(...frames);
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
      );
    }
    return out;
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, run);
