// Memory over a working session in the built app: after sign-in, screens are
// opened and closed as a user goes through problems (a problem's detail, back;
// the statistics screen, back), and the JavaScript heap after two collections
// is read every ten screens. The first ten load the code. The used heap then
// still grows while the engine compiles hot functions and keeps their type
// feedback (bounded, and settling); what closed screens leave behind is read
// from heap snapshots after ten and after forty screens: every object, DOM node
// and string except compiled code and its feedback (goal: flat within noise),
// and the DOM nodes held after leaving the document.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, runIfMain, type BenchResult, serveBuiltApp } from './_util';

const EVENTS = '[data-screen="template/patrol-safety"]';
const DETAIL = '[data-screen="subpage/msg-detail"]';
const STATS = '[data-screen="subpage/question-statistics"]';

async function heap(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** What a snapshot holds outside compiled code (bytes), and how many detached DOM nodes. */
async function snapshot(cdp: CDPSession): Promise<{ retained: number; detached: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  // Detachedness 2: a DOM node the engine found outside every document.
  const [width, type, size, detachedness] = [
    fields.length,
    fields.indexOf('type'),
    fields.indexOf('self_size'),
    fields.indexOf('detachedness'),
  ];
  let retained = 0;
  let detached = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    if (kinds[snap.nodes[i + type]!] === 'code') continue;
    retained += snap.nodes[i + size]!;
    if (snap.nodes[i + detachedness] === 2) detached++;
  }
  return { retained, detached };
}

/** One screen opened, shown with its content, and closed by the back key. */
async function openAndClose(page: Page, i: number): Promise<void> {
  if (i % 2 === 0) {
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    await page
      .locator(`${EVENTS} [data-role="event-item"]`)
      .nth(i % 6)
      .click();
    await page.locator(`${DETAIL} .md-step`).first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator(DETAIL).waitFor({ state: 'detached' });
  } else {
    await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
    // The tiles ignore a second tap within a second of the last one: tap again until the screen opens.
    const stats = page.locator(STATS);
    for (let tries = 0; !(await stats.count()); tries++) {
      if (tries === 20) throw new Error('the statistics screen did not open');
      await page.getByRole('button', { name: '问题统计' }).click();
      await stats.waitFor({ timeout: 500 }).catch(() => undefined);
    }
    // Shown: both charts drawn by the engine, with the answer's rows read out.
    await page.waitForFunction((sel) => {
      const charts = Array.from(document.querySelectorAll(`${sel} .qm-stat-canvas`));
      return charts.length === 2 && charts.every((c) => c.querySelector('canvas') && c.getAttribute('aria-label'));
    }, STATS);
    await page.keyboard.press('Escape');
    await page.locator(STATS).waitFor({ state: 'detached' });
  }
}

export async function run(): Promise<BenchResult[]> {
  const { app, close } = await serveBuiltApp('qm-bench-heap-');
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(app.url);
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-screen="index"]').waitFor();
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    await page.locator(`${EVENTS} [data-half="problems"]`).click();
    await page.locator(`${EVENTS} [data-role="event-item"]`).first().waitFor();
    const readings: number[] = [];
    const snaps: { retained: number; detached: number }[] = [];
    for (let i = 0; i < 40; i++) {
      await openAndClose(page, i);
      if ((i + 1) % 10 === 0) readings.push(await heap(page, cdp));
      if (i === 9 || i === 39) snaps.push(await snapshot(cdp));
    }
    const mb = (b: number) => b / 1024 / 1024;
    const growth = (mb(readings[3]!) - mb(readings[0]!)) / 3;
    const kept = (mb(snaps[1]!.retained) - mb(snaps[0]!.retained)) / 3;
    return [
      {
        name: 'heap_objects_growth_per_10_screens_mb',
        value: Number(kept.toFixed(3)),
        unit: `MB of objects, DOM and strings kept per 10 screens opened and closed, over 30 (compiled code apart; detached DOM nodes ${snaps[0]!.detached} then ${snaps[1]!.detached}; goal flat)`,
      },
      { name: 'heap_after_10_screens_mb', value: Number(mb(readings[0]!).toFixed(2)), unit: 'MB (the code loaded)' },
      {
        name: 'heap_growth_per_10_screens_mb',
        value: Number(growth.toFixed(3)),
        unit: `MB of used heap per 10 screens, over 30, compiled code and its feedback included (readings ${readings.map((r) => mb(r).toFixed(2)).join(', ')})`,
      },
    ];
  } finally {
    await browser.close();
    await close();
  }
}

await runIfMain(import.meta.url, run);
