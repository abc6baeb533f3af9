// The longest main-thread task a page ran, from the browser's own long-task
// entries, and replies as large as the app reads at all, answered in the
// business server's JSONP form without the server.
import type { Page } from '@playwright/test';
import { unwrap } from '../server/test/helpers';

/** The app's reply cap (the gateway refuses larger bodies). */
export const REPLY_CAP = 4 * 1024 * 1024;

/** Records every long task of the page from its start (call before the first navigation). */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __qmTasks: [number, number][] };
    w.__qmTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__qmTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The page's clock, to measure from. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The longest task that started at or after `since` (page clock), ms; 0 when none ran over 50 ms. */
export async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks = (window as unknown as { __qmTasks: [number, number][] }).__qmTasks;
    return tasks.filter(([start]) => start >= t).reduce((m, [, d]) => Math.max(m, d), 0);
  }, since);
}

/**
 * A reply text whose list `key` holds as many entries made by `entry` as fit under the cap
 * once the reply is written as the JSONP body (a JSON string literal in a callback call).
 */
export function fillToCap(
  head: Record<string, unknown>,
  key: string,
  entry: (i: number) => Record<string, unknown>,
  cap = REPLY_CAP,
): { text: string; count: number } {
  const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(JSON.stringify(v))) - 2;
  // The callback call and the literal's quotes, with room for a long callback name.
  let size = bytes({ ...head, [key]: [] }) + 48;
  const list: Record<string, unknown>[] = [];
  for (let i = 0; ; i++) {
    const e = entry(i);
    const add = bytes(e) + (i > 0 ? 1 : 0);
    if (size + add > cap) break;
    size += add;
    list.push(e);
  }
  const text = JSON.stringify({ ...head, [key]: list });
  return { text, count: list.length };
}

/**
 * Answers the page's requests of one business action with the reply text `reply` makes, as the
 * server would; `real` is the server's own reply to the same request, decoded.
 */
export async function answerAction(
  page: Page,
  action: string,
  reply: (real: () => Promise<Record<string, unknown>>) => string | Promise<string>,
): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(`/${action}`),
    async (route) => {
      const cb = new URL(route.request().url()).searchParams.get('callback') ?? '';
      const real = async () => {
        const res = await route.fetch();
        return JSON.parse(unwrap(await res.text(), cb)) as Record<string, unknown>;
      };
      const literal = JSON.stringify(await reply(real))
        .replace(/\u2028/g, '\\u2028')
        .replace(/\u2029/g, '\\u2029');
      await route.fulfill({
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: `${cb}(${literal})`,
      });
    },
  );
}

/** The rule: no reply under its cap holds the page's thread longer than this, on this machine when idle. */
export const LONG_TASK_MS = 200;
/** The calibration work's time on this machine when idle, ms. */
const CALIBRATION_IDLE_MS = 40;

/**
 * A fixed piece of work the page's thread does now, ms: parsing a JSON text of 100,000 records
 * three times, in one task about as long as the tasks the rule is about, so that a loaded
 * machine takes its turns from it as it does from them; the faster of two tries (the first
 * also warms the engine up).
 */
async function calibrate(page: Page): Promise<number> {
  const once = () =>
    page.evaluate(() => {
      const text = JSON.stringify(Array.from({ length: 100000 }, (_, i) => ({ i, name: `社区${i}`, n: [i, i + 1, i + 2] })));
      const t = performance.now();
      for (let k = 0; k < 3; k++) JSON.parse(text);
      return performance.now() - t;
    });
  return Math.min(await once(), await once());
}

/**
 * The longest task the rule allows in this page now (read right after the measured work):
 * LONG_TASK_MS, stretched by as much as a loaded machine stretches the calibration work, as it
 * stretches every task of the page alike; never less. A reading taken just before the work
 * (`calibration`) counts too: the slower of the two.
 */
export async function longTaskLimit(page: Page, before = 0): Promise<number> {
  return LONG_TASK_MS * Math.max(1, Math.max(before, await calibrate(page)) / CALIBRATION_IDLE_MS);
}

/** A calibration reading to take just before the measured work starts. */
export const calibration = calibrate;
