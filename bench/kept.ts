// The event tab's first paint (its real view and model, replies answered at
// once from memory) with its replies kept in IndexedDB, against the same tab
// whose kept replies are dropped: what keeping costs the user. Goal: at most 1.1.
import vue from '@vitejs/plugin-vue';
import { median, openBenchPage, runIfMain, type BenchResult } from './_util';

const ROUNDS = 15;

export async function run(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('kept', { plugins: [vue()] });
  try {
    const runs = { kept: [] as number[], dropped: [] as number[] };
    // Alternating, after two rounds that warm both up.
    for (let i = -2; i < ROUNDS; i++) {
      for (const kind of ['dropped', 'kept'] as const) {
        const ms = await page.evaluate((k) => (window as unknown as { mount(k: string): Promise<number> }).mount(k), kind);
        await page.evaluate(() => (window as unknown as { unmount(): void }).unmount());
        if (i >= 0) runs[kind].push(ms);
      }
    }
    const kept = median(runs.kept);
    const dropped = median(runs.dropped);
    const f = (x: number) => Number(x.toFixed(1));
    return [
      { name: 'event_tab_first_paint_keeping_ms', value: f(kept), unit: 'ms' },
      { name: 'event_tab_first_paint_not_keeping_ms', value: f(dropped), unit: 'ms' },
      { name: 'event_tab_first_paint_keeping_ratio', value: Number((kept / dropped).toFixed(2)), unit: 'ratio (goal at most 1.1)' },
    ];
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, run);
