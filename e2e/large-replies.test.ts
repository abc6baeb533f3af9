// Every screen a reply fills, fed the largest reply the app reads at all
// (just under the reply cap): the screen shows it and no task holds the page
// for 200 ms or more. The other screens' replies stay the reference server's.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { answerAction, fillToCap, longestTaskSince, pageNow, watchLongTasks } from './long-tasks';

/** The list of `doc` under `key`, grown to the cap from copies of its entries, each with codes of its own. */
function grow(doc: Record<string, unknown>, key: string): { text: string; count: number } {
  const items = doc[key] as Record<string, unknown>[];
  if (!Array.isArray(items) || items.length === 0) throw new Error(`no ${key} to grow`);
  return fillToCap({ ...doc }, key, (i) => {
    const e = { ...items[i % items.length] };
    for (const [k, v] of Object.entries(e)) if (/code$/i.test(k) && typeof v === 'string') e[k] = `${v}-${i}`;
    return e;
  });
}

const tabItem = (page: Page, name: string) => page.locator('.qm-tabbar-item', { hasText: name });

interface Case {
  name: string;
  action: string;
  key: string;
  /** The list loads with the frame (a tab), so the frame's start is measured too. */
  atStart?: boolean;
  /** From the frame on, what the user does to see the list. */
  open(page: Page): Promise<Locator>;
  /** The list as it shows, holding `count` entries. */
  shown(screen: Locator, count: number): Promise<void>;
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
];

/** Answers of an action the page has had. */
const answered = new WeakMap<Page, Map<string, number>>();
const requests = (page: Page, action: string) => answered.get(page)?.get(action) ?? 0;

/** Two frames after the last answer: whatever the answer started has been drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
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
    await watchLongTasks(page);
    let count = 0;
    if (!process.env.BASE)
      await answerAction(page, c.action, async (real) => {
        const r = grow(await real(), c.key);
        count = r.count;
        const seen = answered.get(page) ?? new Map<string, number>();
        seen.set(c.action, (seen.get(c.action) ?? 0) + 1);
        answered.set(page, seen);
        return r.text;
      });
    await signIn(page, env, 'user', 'demo123');
    // The frame's own start is not the reply's.
    await expect(page.locator('[data-screen="template/home-page"] [data-role="title"]')).toHaveText('松林街道');
    const since = c.atStart ? 0 : await pageNow(page);
    const screen = await c.open(page);
    if (!process.env.BASE) await expect.poll(() => count).toBeGreaterThan(1000);
    await c.shown(screen, count);
    const longest = await longestTaskSince(page, since);
    test.info().annotations.push({ type: 'longest task', description: `${Math.round(longest)} ms, ${count} entries` });
    console.log(c.name, Math.round(longest), count);
    expect(longest).toBeLessThan(200);
  });
}
