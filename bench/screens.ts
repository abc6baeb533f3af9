// Two screens of the built app, cold, with the CPU slowed four times (and at
// full speed beside), each against the floor of its work: the same reply and
// one plain render of it (bench/screens-page).
// - The event tab's first visit after sign-in: the tap on its tab to the first
//   painted frame with its missions (the half it opens on). The tab has loaded
//   them hidden at frame start, so the floor holds the same mission reply before
//   its tap too, and a tap on a bare page's button draws as many plain rows as
//   the tab drew.
// - A problem with 50 history items and 20 photos: the tap on its item to the
//   first frame with its history (the list draws the steps near the view), against the same detail request drawn
//   plainly; and the longest main-thread task between the tap and that frame.
import type { Browser, Page } from 'playwright-core';
import { callAction, envelope } from '../server/test/helpers';
import type { RunningServer } from '../server/src/app';
import { median, openBenchPage, PHONE_CPU, runIfMain, type BenchResult, serveBuiltApp } from './_util';

const ROUNDS = 7;
const ST = '110108031';
const HISTORY = 50;
const PHOTOS = 20;
const EVENTS = '[data-screen="template/patrol-safety"]';
const DETAIL = '[data-screen="subpage/msg-detail"]';
const MISSIONS = 'NewTasks.action';
const PROBLEMS = 'GJEventInfo.action';

// Before any script of the page: when the first frame in which at least n elements
// matching a selector are rendered (not display: none, not visibility: hidden) has been
// painted, and the page's long tasks. The rows are looked for in each frame's callbacks,
// which run before its layout and paint, and after the layout of a frame that inserts
// them while it is drawn (a resize observer's turn, as a virtual list does); the time is
// taken by a user-blocking task, which runs as soon as that frame's task has ended (a
// timer could wait there behind the page's other work, such as the hidden map's
// tiles). A string: nothing of the bench's compiler may leak into it.
const PROBE = `
  // Every request stays listed (the map's tiles alone fill the default 250).
  performance.setResourceTimingBufferSize(100000);
  window.__long = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}
  window.__frameWith = (sel, n) => new Promise((resolve) => {
    let found = false;
    const shown = () => {
      let k = 0;
      for (const el of document.querySelectorAll(sel)) if (el.checkVisibility({ visibilityProperty: true }) && ++k >= n) return true;
      return false;
    };
    const painted = () => {
      found = true;
      inserted.disconnect();
      laidOut.disconnect();
      if (window.scheduler && scheduler.postTask) scheduler.postTask(() => resolve(performance.now()), { priority: 'user-blocking' });
      else setTimeout(() => resolve(performance.now()), 0);
    };
    const laidOut = new ResizeObserver(() => { if (!found && shown()) painted(); });
    const watch = (el) => { if (el.matches(sel)) laidOut.observe(el); for (const e of el.querySelectorAll(sel)) laidOut.observe(e); };
    const inserted = new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) if (node instanceof Element) watch(node);
    });
    inserted.observe(document, { childList: true, subtree: true });
    watch(document.documentElement);
    const look = () => { if (!found) (shown() ? painted() : requestAnimationFrame(look)); };
    requestAnimationFrame(look);
  });
  document.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true });
`;

/** The user's first problem on the event tab, given a long history with photos. */
async function seedLongHistory(server: RunningServer): Promise<string> {
  const reply = JSON.parse(
    await callAction(
      server.serviceUrl,
      'GJEventInfo.action',
      [
        envelope('eventInfo.StCode', {
          stCode: ST,
          staCode: 10001,
          deptCode: 'D010301',
          cancelStatus: 0,
          taskCode: '',
          nums: 10,
          eventStatus: 0,
          pages: 1,
        }),
      ],
      'cb',
    ),
  ) as { eventInfos: { eventCode: string; cancelStatus: unknown }[] };
  const code = reply.eventInfos.find((e) => String(e.cancelStatus) === '0')!.eventCode;
  const db = server.db;
  const pics = db.prepare(`SELECT url, thumbnail FROM photo LIMIT ?`).all(PHOTOS) as { url: string; thumbnail: string }[];
  db.transaction(() => {
    const step = db.prepare(
      `INSERT INTO event_step (event_code, status_detail, status_major, step_desc, sta_code, dept_code, create_time)
       VALUES (?, 13, 1, ?, 10001, 'D010301', ?)`,
    );
    const photo = db.prepare(`INSERT INTO photo (event_code, step_id, url, thumbnail, sort) VALUES (?, ?, ?, ?, 0)`);
    for (let i = 0; i < HISTORY; i++) {
      const id = Number(
        step.run(
          code,
          `第${i + 1}次到现场查看：楼道杂物已部分清理，剩余纸箱待物业统一处理，已告知住户。`,
          `2025-03-${String((i % 28) + 1).padStart(2, '0')} 09:30:00`,
        ).lastInsertRowid,
      );
      if (i < PHOTOS) photo.run(code, id, pics[i % pics.length]!.url, pics[i % pics.length]!.thumbnail);
    }
  })();
  return code;
}

/** A fresh context signed in on the frame, with the mission list request its event tab sent (hidden) at frame start. */
async function signedIn(browser: Browser, url: string): Promise<{ page: Page; missions: Promise<string> }> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  const missions = page.waitForRequest((r) => r.url().includes(MISSIONS)).then((r) => r.url());
  await page.goto(url);
  await page.getByPlaceholder('用户名/手机号').fill('user');
  await page.getByPlaceholder('密码').fill('demo123');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-screen="index"]').waitFor();
  return { page, missions };
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** From the tap to the painted frame with n rendered matches of sel, the longest task after the tap, and what the page requested in between. */
async function tapTo(page: Page, tap: () => Promise<void>, sel: string, n: number) {
  const frame = page.evaluate(`window.__frameWith(${JSON.stringify(sel)}, ${n})`) as Promise<number>;
  await tap();
  const at = await frame;
  const { tapAt, longest, sent } = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __long: [number, number][] };
    return {
      tapAt: w.__tap,
      longest: Math.max(0, ...w.__long.filter(([s]) => s >= w.__tap).map(([, d]) => d)),
      sent: performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= w.__tap)
        .map((e) => [e.name, e.startTime] as const),
    };
  });
  return { ms: at - tapAt, longest, sent: sent.filter(([, t]) => t <= at).map(([u]) => u) };
}

async function floor(floorUrl: string, browser: Browser, rate: number, run: (page: Page) => Promise<number>): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const page = await ctx.newPage();
    await page.goto(floorUrl);
    await page.waitForFunction(() => document.title === 'ready');
    await throttle(page, rate);
    return await run(page);
  } finally {
    await ctx.close();
  }
}

/**
 * The floor of the tab's first visit: the same mission reply fetched first, as the tab
 * had it, then a tap on the bare page's tab button to the painted frame with as many
 * plain rows, timed by the same probe.
 */
async function listFloor(floorUrl: string, browser: Browser, rate: number, url: string, n: number): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    await page.goto(floorUrl);
    await page.waitForFunction(() => document.title === 'ready');
    const rows = await page.evaluate(([u, k]) => (window as unknown as { list(u: string, n: number): Promise<number> }).list(u, k), [
      url,
      n,
    ] as const);
    if (rows !== n) throw new Error(`the floor has ${rows} mission rows, the tab drew ${n}`);
    await throttle(page, rate);
    return (await tapTo(page, () => page.locator('.tab').click(), '.row', n)).ms;
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const { server, app, close } = await serveBuiltApp('qm-bench-screens-');
  const floorSite = await openBenchPage('screens');
  const browser = floorSite.page.context().browser()!;
  const floorUrl = floorSite.page.url();
  server.allowOrigin(new URL(floorUrl).origin);
  const urlImg = server.imgUrl;
  try {
    await seedLongHistory(server);
    const out: BenchResult[] = [];
    for (const rate of [PHONE_CPU, 1]) {
      const tab = { app: [] as number[], floor: [] as number[], rows: [] as number[] };
      const detail = { app: [] as number[], floor: [] as number[], longest: [] as number[] };
      for (let i = 0; i <= ROUNDS; i++) {
        const { page, missions } = await signedIn(browser, app.url);
        // The tab loads hidden at frame start (three problem pages, then the missions, one
        // after the other); its first visit is timed once that load is done, so that it
        // waits for nothing but itself.
        await page.locator(`${EVENTS} [data-view="mission-all"]`).waitFor({ state: 'attached' });
        await throttle(page, rate);
        const t = await tapTo(
          page,
          () => page.locator('.qm-tabbar-item', { hasText: '事件' }).click(),
          `${EVENTS} [data-role="mission-item"]`,
          1,
        );
        const waited = t.sent.filter((u) => u.includes(MISSIONS) || u.includes(PROBLEMS));
        if (waited.length) throw new Error(`the event tab's first visit sent ${waited.join(', ')}`);
        const drawn = await page.locator(`${EVENTS} [data-role="mission-item"]`).count();
        await page.locator(`${EVENTS} [data-half="problems"]`).click();
        await page.locator(`${EVENTS} [data-role="event-item"]`).first().waitFor();
        let sent = '';
        page.on('request', (r) => {
          if (!sent && r.url().includes('selectEventOne.action')) sent = r.url();
        });
        const d = await tapTo(page, () => page.locator(`${EVENTS} [data-role="event-item"]`).first().click(), `${DETAIL} .md-step`, 1);
        if (!sent) throw new Error('the tap sent no selectEventOne.action');
        await page.context().close();
        const tf = await listFloor(floorUrl, browser, rate, await missions, drawn);
        const df = await floor(floorUrl, browser, rate, (p) =>
          p.evaluate(([u, img]) => (window as unknown as { detail(u: string, i: string): Promise<number> }).detail(u, img), [
            sent,
            urlImg,
          ] as const),
        );
        if (i === 0) continue; // warms the servers up
        tab.app.push(t.ms);
        tab.floor.push(tf);
        tab.rows.push(drawn);
        detail.app.push(d.ms);
        detail.floor.push(df);
        detail.longest.push(d.longest);
      }
      const tag = rate === 1 ? '_x1' : '';
      const goal = rate === PHONE_CPU ? ' (goal at most 2)' : '';
      const r = (a: number[], f: number[]) => Number((median(a) / median(f)).toFixed(2));
      out.push(
        {
          name: `event_tab_first_visit${tag}_ratio`,
          value: r(tab.app, tab.floor),
          unit: `ratio to a tap that draws the same mission rows plainly from the same reply, cold, CPU x${rate}${goal}`,
        },
        {
          name: `event_tab_first_visit${tag}_ms`,
          value: Number(median(tab.app).toFixed(1)),
          unit: `ms (floor ${median(tab.floor).toFixed(1)} ms; ${median(tab.rows)} mission rows drawn)`,
        },
        {
          name: `problem_detail_long_history${tag}_ratio`,
          value: r(detail.app, detail.floor),
          unit: `ratio to the same request drawn plainly (${HISTORY} history items, ${PHOTOS} photos), cold, CPU x${rate}${goal}`,
        },
        {
          name: `problem_detail_long_history${tag}_ms`,
          value: Number(median(detail.app).toFixed(1)),
          unit: `ms (floor ${median(detail.floor).toFixed(1)} ms)`,
        },
        {
          name: `problem_detail_long_history_longest_task${tag}_ms`,
          value: Number(median(detail.longest).toFixed(1)),
          unit: `ms, median of the rounds (slowest round ${Math.max(...detail.longest).toFixed(0)} ms; 0: none over 50)${rate === PHONE_CPU ? ' (goal none over 50)' : ''}`,
        },
      );
    }
    return out;
  } finally {
    await floorSite.close();
    await close();
  }
}

await runIfMain(import.meta.url, run);
