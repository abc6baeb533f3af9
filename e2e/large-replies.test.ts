// Every screen a reply fills, fed the largest reply the app reads at all
// (just under the reply cap): the screen shows it and no task holds the page
// for 200 ms or more. The other screens' replies stay the reference server's.
import type { Locator, Page } from '@playwright/test';
import { callAction, envelope } from '../server/test/helpers';
import { expect, signIn, test, type Env } from './fixtures';
import { answerAction, fillToCap, calibration, longestTaskSince, longTaskLimit, pageNow, REPLY_CAP, watchLongTasks } from './long-tasks';
import { TRACK_REPLY_BYTES } from '../src/core/jsonp';
import { patrolFixes, SEED } from '../server/src/db/seed';
import { createRng } from '../server/src/db/random';
import { formatDateTime } from '../server/src/db/time';
import { addDeptGroup } from '../src/template/subpage/question-search-page/model';

/** The list of `doc` under `key`, grown to the cap from copies of its entries, each with codes of its own. */
/** Entries of lists seen before, for a reply whose own list is empty (a community without problems, say). */
const samples = new Map<string, Record<string, unknown>[]>();

function grow(doc: unknown, key: string, cap = REPLY_CAP): { text: string; count: number } {
  // An empty key: the reply is the list itself.
  let items = (key ? (doc as Record<string, unknown>)[key] : doc) as Record<string, unknown>[];
  if (Array.isArray(items) && items.length > 0) samples.set(key, items);
  else {
    items = samples.get(key) ?? [];
    if (items.length === 0) throw new Error(`no ${key} to grow`);
    if (key) doc = { ...(doc as Record<string, unknown>), isNo: '0' };
  }
  const entry = (i: number) => {
    const e = { ...items[i % items.length] };
    for (const [k, v] of Object.entries(e)) if (/code$/i.test(k) && typeof v === 'string') e[k] = `${v}-${i}`;
    return e;
  };
  if (key) return fillToCap({ ...(doc as Record<string, unknown>) }, key, entry, cap);
  const r = fillToCap({}, 'list', entry, cap);
  const list = (JSON.parse(r.text) as { list: unknown[] }).list;
  return { text: JSON.stringify(list), count: r.count };
}

const tabItem = (page: Page, name: string) => page.locator('.qm-tabbar-item', { hasText: name });

interface Case {
  name: string;
  action: string;
  key: string;
  /** The list loads with the frame (a tab), so the frame's start is measured too. */
  atStart?: boolean;
  /** Puts the data into the reference server instead of answering for it; gives the number of entries. */
  seed?(env: Env): number;
  /** Grows the server's reply in its own way (the list is not a member of the reply). */
  make?(doc: unknown): { text: string; count: number };
  /** The screen opens by its page address, at sign-in (measured from the start). */
  address?: string;
  /** From the frame on, what the user does to see the list. */
  open(page: Page, env: Env): Promise<Locator>;
  /** The list as it shows, drawn whole: `count` entries of the reply `doc`. */
  shown(screen: Locator, count: number, doc: unknown): Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'the event tab missions',
    action: 'NewTasks.action',
    key: 'NoEndTask',
    atStart: true,
    open: async (page) => {
      await tabItem(page, '事件').click();
      const tab = page.locator('[data-screen="template/patrol-safety"]');
      await tab.getByText('任务', { exact: true }).click();
      return tab;
    },
    shown: async (screen, count) => {
      // The rows hold the three kinds of mission under their strips.
      await expect.poll(async () => Number(await screen.locator('.qm-vlist').first().getAttribute('data-count'))).toBeGreaterThan(count);
      await expect(screen.locator('[data-role="mission-item"]').first()).toBeVisible();
    },
  },
  {
    name: 'the related-to-me list',
    action: 'aboutMe.action',
    key: 'eventInfos',
    open: async (page) => {
      await page.locator('[data-screen="template/home-page"] [data-role="about-me"]').click();
      return page.locator('[data-screen="subpage/about-detail"]');
    },
    shown: async (screen, count) => {
      // The list takes one page of ten from a reply.
      void count;
      await expect(screen.locator('[data-role="problem-list"]').first()).toHaveAttribute('data-count', '10');
      await expect(screen.locator('[data-role="event-item"]').first()).toBeVisible();
    },
  },
  {
    name: 'the event tab problems',
    action: 'GJEventInfo.action',
    key: 'eventInfos',
    atStart: true,
    open: async (page) => {
      await tabItem(page, '事件').click();
      const tab = page.locator('[data-screen="template/patrol-safety"]');
      await tab.getByRole('tab', { name: '事件' }).click();
      return tab;
    },
    shown: async (screen) => {
      await expect
        .poll(async () => Number(await screen.locator('[data-role="problem-list"]').first().getAttribute('data-count')))
        .toBeGreaterThan(1000);
      await expect(screen.locator('[data-role="event-item"]').first()).toBeVisible();
    },
  },
  ...(['staType.action', 'staComm.action', 'staDept.action'] as const).map((action): Case => ({
    name: `the problem statistics (${action})`,
    action,
    key: 'streetDepts',
    open: (page) => openTile(page, '问题统计', 'subpage/question-statistics'),
    shown: async (screen) => {
      await expect(screen.locator('canvas').first()).toBeVisible();
      await expect.poll(() => requests(screen.page(), action)).toBeGreaterThan(0);
      await settled(screen.page());
    },
  })),
  {
    name: 'the timeliness analysis',
    action: 'overTime.action',
    key: 'streetDepts',
    open: (page) => openTile(page, '时效分析', 'subpage/aging-analysis'),
    shown: async (screen) => {
      await expect(screen.locator('canvas').first()).toBeVisible();
      await settled(screen.page());
    },
  },
  {
    name: 'the layer panel (categories)',
    action: 'TagType.action',
    key: 'TagTypes',
    atStart: true,
    open: async (page) => {
      const home = page.locator('[data-screen="template/home-page"]');
      await home.locator('[data-role="layers"]').click();
      return home;
    },
    shown: async (screen) => {
      await expect.poll(() => screen.locator('[data-role="layer-panel"] button').count(), { timeout: 30000 }).toBeGreaterThan(100);
    },
  },
  {
    name: 'the search filter (departments)',
    action: 'selectStep.action',
    key: 'streetDepts',
    open: async (page) => {
      await tabItem(page, '事件').click();
      const tab = page.locator('[data-screen="template/patrol-safety"]');
      await tab.getByRole('tab', { name: '事件' }).click();
      await tab.locator('[data-role="search"]').click();
      return page.locator('[data-screen="subpage/question-search-page"]');
    },
    shown: async (screen, _count, doc) => {
      const groups = addDeptGroup((doc as { streetDepts: unknown }).streetDepts).length;
      expect(groups).toBeGreaterThan(1000);
      await expect(screen.locator('[data-role="dept-groups"] button')).toHaveCount(groups, { timeout: 30000 });
    },
  },
  {
    name: 'the vehicle tracks (vehicles)',
    action: 'selectVehTrack.action',
    key: 'VehTrack',
    open: (page) => openTile(page, '车辆轨迹', 'subpage/one-veh-trajectory'),
    // "全部" and one tab a vehicle.
    shown: (screen, count) => expect(screen.locator('[data-role="vehicle-bar"] button')).toHaveCount(count + 1, { timeout: 30000 }),
  },
  {
    name: 'the live video (vehicles)',
    action: 'selectvideo.action',
    key: 'streetSers',
    open: (page) => openTile(page, '实时视频', 'subpage/vehicular-video'),
    shown: (screen, count) => expect(screen.locator('[data-role="vehicle-bar"] button')).toHaveCount(count, { timeout: 30000 }),
  },
  {
    name: 'the more-information list',
    action: 'selectEventInfo.action',
    key: '',
    address: 'subpage/see-more',
    open: async (page) => page.locator('[data-screen="subpage/see-more"]'),
    shown: async (screen) => {
      await expect(screen.locator('[data-role="event-item"]').first()).toBeVisible();
    },
  },
  {
    name: 'the problem detail (history)',
    action: 'selectEventOne.action',
    key: 'eventStep',
    make: (doc) => {
      // One record in a list, its steps grown (with room for the list's brackets).
      const r = grow((doc as Record<string, unknown>[])[0], 'eventStep', REPLY_CAP - 8);
      return { text: `[${r.text}]`, count: r.count };
    },
    open: async (page) => {
      await tabItem(page, '事件').click();
      const tab = page.locator('[data-screen="template/patrol-safety"]');
      await tab.getByRole('tab', { name: '事件' }).click();
      await tab.locator('[data-role="event-item"]').first().click();
      return page.locator('[data-screen="subpage/msg-detail"]');
    },
    shown: async (screen, count) => {
      await expect(screen.locator('.md-step').first()).toBeVisible();
      // Every step is reached by scrolling: the last one at the end.
      await screen.locator('.md-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(screen.locator(`[data-index="${count - 1}"] .md-step`)).toBeVisible();
    },
  },
  {
    name: 'the community list (departments)',
    action: 'selectStep.action',
    key: 'streetDepts',
    open: async (page, env) => {
      await tapCommunity(page, env);
      const list = page.locator('[data-screen="subpage/search-over-page"]');
      await list.locator('[data-role="dept-button"]').click();
      return list;
    },
    shown: async (screen, _count, doc) => {
      const level3 = ((doc as { streetDepts: { deptLevel: unknown }[] }).streetDepts ?? []).filter((d) => String(d.deptLevel) === '3');
      expect(level3.length).toBeGreaterThan(1000);
      // "全部" and each third-level department.
      await expect(screen.locator('[data-role="dept-panel"] button')).toHaveCount(level3.length + 1, { timeout: 30000 });
    },
  },
  {
    name: 'the vehicle tracks (two days of fixes in one track)',
    action: 'selectTrack.action',
    key: 'Tarcks',
    // Stored by the server itself: a body this large passed through the test's interception
    // would cost the page what a reply from the network does not. Two fixes a second all day,
    // every vehicle: as long a track as the track action's cap holds.
    seed: (env) => {
      const day = new Date();
      day.setHours(0, 0, 0, 0);
      const ins = env.db.prepare(`INSERT INTO track_point (service_code, time, lng, lat, angle, speed) VALUES (?,?,?,?,?,?)`);
      const cars = env.db.prepare(`SELECT service_code FROM vehicle ORDER BY service_code`).all() as { service_code: string }[];
      const fixes = 172_000;
      env.db.transaction(() => {
        cars.forEach((car, vi) => {
          for (const f of patrolFixes(createRng(SEED + vi), vi, day, fixes, 500))
            ins.run(car.service_code, formatDateTime(f.time), f.lng, f.lat, f.angle, f.speed);
        });
      })();
      return fixes;
    },
    open: (page) => openTile(page, '车辆轨迹', 'subpage/one-veh-trajectory'),
    shown: async (screen) => {
      const page = screen.page();
      const sizes: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/selectTrack.action')) void r.body().then((b) => sizes.push(b.length));
      });
      await expect(page.getByText('查询中')).toHaveCount(0, { timeout: 30000 });
      // Each track drawn: its vehicle at its end.
      await expect(screen.locator('[data-overlay="vehicle"]')).toHaveCount(3);
      await settled(page);
      for (const n of sizes) expect([n > TRACK_REPLY_BYTES * 0.8, n <= TRACK_REPLY_BYTES]).toEqual([true, true]);
    },
  },
  {
    name: 'the search results',
    action: 'NewEventInfo.action',
    key: 'eventInfos',
    open: async (page) => {
      await tabItem(page, '事件').click();
      const tab = page.locator('[data-screen="template/patrol-safety"]');
      await tab.getByRole('tab', { name: '事件' }).click();
      await tab.locator('[data-role="search"]').click();
      await page.locator('[data-screen="subpage/question-search-page"]').getByRole('button', { name: '确定' }).click();
      return page.locator('[data-screen="subpage/search-page"]');
    },
    shown: async (screen) => {
      await expect
        .poll(async () => Number(await screen.locator('[data-role="problem-list"]').first().getAttribute('data-count')))
        .toBeGreaterThan(1000);
      await expect(screen.locator('[data-role="event-item"]').first()).toBeVisible();
    },
  },
  {
    name: 'the community list (problems)',
    action: 'commEvents.action',
    key: 'eventList',
    open: async (page, env) => {
      await tapCommunity(page, env);
      return page.locator('[data-screen="subpage/search-over-page"]');
    },
    shown: async (screen) => {
      await expect
        .poll(async () => Number(await screen.locator('[data-role="problem-list"]').first().getAttribute('data-count')))
        .toBeGreaterThan(1000);
      await expect(screen.locator('[data-role="event-item"]').first()).toBeVisible();
    },
  },
  {
    name: 'the mission detail',
    action: 'GJEventInfo.action',
    key: 'eventInfos',
    open: async (page) => {
      await tabItem(page, '事件').click();
      const tab = page.locator('[data-screen="template/patrol-safety"]');
      await tab.locator('[data-role="mission-item"]').first().click();
      return page.locator('[data-screen="subpage/safety-detail"]');
    },
    shown: async (screen) => {
      await expect
        .poll(async () => Number(await screen.locator('[data-role="problem-list"]').first().getAttribute('data-count')))
        .toBeGreaterThan(1000);
      await expect(screen.locator('[data-role="event-item"]').first()).toBeVisible();
    },
  },
];

/** Answers of an action the page has had. */
const answered = new WeakMap<Page, Map<string, number>>();
const requests = (page: Page, action: string) => answered.get(page)?.get(action) ?? 0;

/** Two frames after the last answer: whatever the answer started has been drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Taps the first community's card on the home map, found from where the map stands. */
async function tapCommunity(page: Page, env: Env): Promise<void> {
  const text = await callAction(`${env.serverUrl}tarvosvc/`, 'commEvent.action', [envelope('eventInfo.StCode', { stCode: '110108031' })]);
  const c = (JSON.parse(text) as { streetComm: { commLng: string; commLat: string }[] }).streetComm[0];
  const map = page.locator('[data-screen="template/home-page"] [data-role="map"]');
  await expect(map).toHaveAttribute('data-moving', 'false');
  const mb = (await map.boundingBox())!;
  const [lng, lat] = (await map.getAttribute('data-centre'))!.split(',').map(Number);
  const zoom = Number(await map.getAttribute('data-zoom'));
  const project = (x: number, y: number) => {
    const scale = 256 * 2 ** zoom;
    const sin = Math.sin((y * Math.PI) / 180);
    return { x: scale * (x / 360 + 0.5), y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) };
  };
  const at = project(Number(c.commLng), Number(c.commLat));
  const centre = project(lng, lat);
  // The middle of the card, whose point is 26 px in and 72 px below its top-left.
  await page.touchscreen.tap(
    mb.x + mb.width / 2 + Math.round(at.x) - centre.x + 14,
    mb.y + mb.height / 2 + Math.round(at.y) - centre.y - 47,
  );
}

async function openTile(page: Page, caption: string, screen: string): Promise<Locator> {
  await tabItem(page, '功能').click();
  await page.getByRole('button', { name: caption }).click();
  const s = page.locator(`[data-screen="${screen}"]`);
  await expect(s).toBeVisible();
  return s;
}

for (const c of CASES) {
  test(`${c.name}: the largest reply shows without a long task`, async ({ page, env }) => {
    samples.clear();
    await watchLongTasks(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let count = 0;
    let doc: unknown = null;
    if (c.seed) count = c.seed(env);
    else
      await answerAction(page, c.action, async (real) => {
        const r = c.make ? c.make(await real()) : grow(await real(), c.key);
        count = r.count;
        doc = JSON.parse(r.text);
        const seen = answered.get(page) ?? new Map<string, number>();
        seen.set(c.action, (seen.get(c.action) ?? 0) + 1);
        answered.set(page, seen);
        return r.text;
      });
    let since = 0;
    let before = 0;
    if (c.address) {
      await page.goto(`${env.appUrl}#${c.address}`);
      await page.getByPlaceholder('用户名/手机号').fill('user');
      await page.getByPlaceholder('密码').fill('demo123');
      await page.getByRole('button', { name: '登录' }).click();
    } else {
      await signIn(page, env, 'user', 'demo123');
      if (!c.atStart) {
        // The frame's own start is not the reply's.
        await expect(page.locator('[data-screen="template/home-page"] [data-role="title"]')).toHaveText('松林街道');
        before = await calibration(page);
        since = await pageNow(page);
      }
    }
    const screen = await c.open(page, env);
    await expect.poll(() => count).toBeGreaterThan(1000);
    await c.shown(screen, count, doc);
    const longest = await longestTaskSince(page, since);
    test.info().annotations.push({ type: 'longest task', description: `${Math.round(longest)} ms, ${count} entries` });
    expect(errors).toEqual([]);
    expect(longest).toBeLessThan(await longTaskLimit(page, before));
  });
}
