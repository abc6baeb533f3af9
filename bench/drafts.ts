// The problem detail's memory with nine photos drafted for a step, in
// Chromium: the JavaScript memory (the heap with the backing stores it owns)
// that the photos and their strip hold, kept the
// way the detail kept them before drafts (each photo's two JPEGs as Base64 data
// URLs in reactive state) against the draft store's way (the JPEGs as files in
// IndexedDB, the thumbnails shown through object URLs). Goal: at most a third.
import vue from '@vitejs/plugin-vue';
import type { CDPSession, Page } from 'playwright-core';
import { median, openBenchPage, runIfMain, type BenchResult } from './_util';

const ROUNDS = 5;

async function heapUsed(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await cdp.send('HeapProfiler.collectGarbage');
  // The Base64 texts live outside the heap proper, in backing stores the heap owns.
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
  return u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
}

async function once(page: Page, cdp: CDPSession, kind: string): Promise<number> {
  const before = await heapUsed(page, cdp);
  await page.evaluate((k) => (window as unknown as { mount(k: string): Promise<void> }).mount(k), kind);
  const held = (await heapUsed(page, cdp)) - before;
  await page.evaluate(() => (window as unknown as { unmount(): Promise<void> }).unmount());
  return held;
}

export async function run(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage('drafts', { plugins: [vue()] });
  try {
    const cdp = await page.context().newCDPSession(page);
    const runs = { dataUrls: [] as number[], drafts: [] as number[] };
    // Alternating, after one round that warms both up.
    for (let i = 0; i <= ROUNDS; i++) {
      for (const kind of ['dataUrls', 'drafts'] as const) {
        const held = await once(page, cdp, kind);
        if (i > 0) runs[kind].push(held);
      }
    }
    const kb = (xs: number[]) => Math.round(median(xs) / 1024);
    const before = kb(runs.dataUrls);
    const now = kb(runs.drafts);
    return [
      { name: 'drafts 9 photos: JS memory held as data URLs in reactive state (before drafts)', value: before, unit: 'KB' },
      { name: 'drafts 9 photos: JS memory held as draft files with object URLs', value: now, unit: 'KB' },
      {
        name: 'drafts 9 photos: draft files / data URLs',
        value: Math.round((now / Math.max(before, 1)) * 1000) / 1000,
        unit: 'ratio (goal at most 0.33)',
      },
    ];
  } finally {
    await close();
  }
}

await runIfMain(import.meta.url, run);
