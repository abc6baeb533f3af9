// 2,000 tag overlays against 2,000 plain Leaflet markers on the same map, in
// Chromium: adding them (to the first painted frame) and one pan plus zoom.
import { median, openBenchPage, runIfMain, type BenchResult } from './_util';

const COUNT = 2000;
const ROUNDS = 7;

export async function run(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('overlays');
  try {
    const runs: Record<'overlays' | 'markers', { add: number[]; redraw: number[] }> = {
      overlays: { add: [], redraw: [] },
      markers: { add: [], redraw: [] },
    };
    // Alternate the two kinds so that both see the same browser state; the first round warms up.
    for (let i = 0; i <= ROUNDS; i++) {
      for (const kind of ['overlays', 'markers'] as const) {
        const r = await page.evaluate(
          ([k, n]) => (window as unknown as { measure(k: string, n: number): Promise<{ add: number; redraw: number }> }).measure(k, n),
          [kind, COUNT] as const,
        );
        if (i === 0) continue;
        runs[kind].add.push(r.add);
        runs[kind].redraw.push(r.redraw);
      }
    }
    const f = (x: number) => Number(x.toFixed(1));
    const oa = median(runs.overlays.add);
    const ma = median(runs.markers.add);
    const or = median(runs.overlays.redraw);
    const mr = median(runs.markers.redraw);
    return [
      { name: 'tag_overlays_2000_add_ms', value: f(oa), unit: 'ms' },
      { name: 'leaflet_markers_2000_add_ms', value: f(ma), unit: 'ms' },
      { name: 'tag_overlays_2000_add_ratio', value: Number((oa / ma).toFixed(2)), unit: 'ratio' },
      { name: 'tag_overlays_2000_pan_zoom_ms', value: f(or), unit: 'ms' },
      { name: 'leaflet_markers_2000_pan_zoom_ms', value: f(mr), unit: 'ms' },
      { name: 'tag_overlays_2000_pan_zoom_ratio', value: Number((or / mr).toFixed(2)), unit: 'ratio' },
    ];
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, run);
