// A day's track of 20,000 points in Chromium: drawn as the track screen draws
// it (start marker, two-stroke line on the canvas, vehicle) against one bare
// Leaflet canvas polyline of the same points, to the first painted frame, and
// the longest main-thread block while the track is drawn.
import { median, openBenchPage, runIfMain, type BenchResult } from './_util';

const COUNT = 20000;
const ROUNDS = 9;

export async function run(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('tracks');
  try {
    const runs = {
      track: { draw: [] as number[], block: [] as number[], decode: [] as number[] },
      bare: { draw: [] as number[], block: [] as number[], decode: [] as number[] },
    };
    // Alternate the two kinds so both see the same browser state; the first round warms up.
    for (let i = 0; i <= ROUNDS; i++) {
      for (const kind of ['track', 'bare'] as const) {
        const r = await page.evaluate(
          ([k, n]) =>
            (window as unknown as { measure(k: string, n: number): Promise<{ draw: number; block: number; decode: number }> }).measure(
              k,
              n,
            ),
          [kind, COUNT] as const,
        );
        if (i === 0) continue;
        runs[kind].draw.push(r.draw);
        runs[kind].block.push(r.block);
        runs[kind].decode.push(r.decode);
      }
    }
    const f = (x: number) => Number(x.toFixed(1));
    const td = median(runs.track.draw);
    const bd = median(runs.bare.draw);
    return [
      { name: 'track_20000_draw_ms', value: f(td), unit: 'ms' },
      { name: 'leaflet_canvas_polyline_20000_draw_ms', value: f(bd), unit: 'ms' },
      { name: 'track_20000_draw_ratio', value: Number((td / bd).toFixed(2)), unit: 'ratio' },
      { name: 'track_20000_longest_block_ms', value: f(median(runs.track.block)), unit: 'ms' },
      { name: 'track_20000_decode_ms', value: f(median(runs.track.decode)), unit: 'ms' },
    ];
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, run);
