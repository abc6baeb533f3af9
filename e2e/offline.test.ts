// Offline reading: what the screens read is kept per account and shown, under
// the offline bar, when the network fails a later read.
import type { Page } from '@playwright/test';
import { expect, pressBack, signIn, test, type Env } from './fixtures';
import { arrangeEvent, detail, openProblem } from './problems';

const home = (page: Page) => page.locator('[data-screen="template/home-page"]');
const events = (page: Page) => page.locator('[data-screen="template/patrol-safety"]');
const bar = (screen: ReturnType<typeof home>) => screen.locator('[data-role="offline-bar"]');
const BAR_TEXT = /^离线 · 显示 \d\d:\d\d 的内容$/;

/** The network gone for every business read and picture; only the sign-in still goes through. */
async function loseNetwork(page: Page, env: Env): Promise<void> {
  await page.route(
    (u) => u.href.startsWith(env.serverUrl) && !u.pathname.endsWith('/login.action'),
    (r) => r.abort('internetdisconnected'),
  );
}

/** The keys of the kept records (each starts with its account's part). */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quillmark-kept', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('records');
          open.result.createObjectStore('files');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('records', 'readonly').objectStore('records').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** How many replies the browser keeps (all accounts); -1 while the page is between two loads. */
function keptCount(page: Page): Promise<number> {
  return keptKeys(page)
    .then((keys) => keys.length)
    .catch(() => -1);
}

/** The accounts the kept records belong to. */
async function keptAccounts(page: Page): Promise<string[]> {
  return [...new Set((await keptKeys(page)).map((k) => k.split('/')[0]))].sort();
}

/** The event tab loads while hidden: its missions' message box comes up over the frame, and the user closes it. */
async function closeMissionBox(page: Page): Promise<void> {
  const box = page.locator('.van-dialog');
  await expect(box.getByText('获取数据超时')).toBeVisible();
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toBeHidden();
}

async function openTab(page: Page, caption: string): Promise<void> {
  await page.locator('.qm-tabbar-item', { hasText: caption }).click();
}

/** The event tab loaded online: its missions shown and its lists kept. */
async function seeEventTab(page: Page): Promise<void> {
  await openTab(page, '事件');
  await expect(events(page).locator('[data-role="mission-item"]').first()).toBeVisible();
  await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(4);
}

/** With QM_SHOTS=DIR, a picture of the screen once its animations and notices have passed. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.QM_SHOTS;
  if (!dir) return;
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: `${dir}/${name}.png` });
}

test.describe('offline reading', () => {
  test('after a reload without a network, the home map, the event tab and a problem show what was seen, under the bar', async ({
    page,
    env,
  }) => {
    const ev = arrangeEvent(env, 'user', 0);
    await signIn(page, env, 'user', 'demo123');
    await expect(home(page).locator('[data-role="map-items"]').getByRole('button')).toHaveCount(6);
    await expect(bar(home(page))).toHaveCount(0);
    await openProblem(page, ev);
    await expect(bar(detail(page))).toHaveCount(0);
    await pressBack(page);
    await expect(detail(page)).toHaveCount(0);
    // Every read of the three screens is kept (the detail's among them) before the app ends.
    await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(9);

    await loseNetwork(page, env);
    await page.reload();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await closeMissionBox(page);

    await expect(bar(home(page))).toHaveText(BAR_TEXT);
    await expect(home(page).locator('[data-role="title"]')).toHaveText('松林街道');
    await expect(home(page).locator('[data-role="map-items"]').getByRole('button')).toHaveCount(6);
    // The street's tiles were kept too (the demo street's settings allow it).
    await expect.poll(() => home(page).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    await shot(page, 'offline-home');

    await openTab(page, '事件');
    await expect(bar(events(page))).toHaveText(BAR_TEXT);
    await expect(events(page).locator('[data-role="mission-item"]').first()).toBeVisible();
    await events(page).locator('[data-half="problems"]').click();
    const item = events(page).getByText(ev.number, { exact: true }).first();
    await expect(item).toBeVisible();
    // The photos seen online come from what was kept, not the broken picture.
    const keptPhotos = events(page).locator('img[data-picture="photo"][src^="blob:"]:visible');
    await expect.poll(() => keptPhotos.count()).toBeGreaterThan(0);
    await expect(events(page).locator('img[data-picture="broken"]:visible')).toHaveCount(0);
    await shot(page, 'offline-events');

    await item.click();
    await expect(detail(page).locator('.md-number')).toHaveText(ev.number);
    await expect(bar(detail(page))).toHaveText(BAR_TEXT);
    await expect(detail(page).locator('.md-head')).toBeVisible();
    await shot(page, 'offline-detail');
  });

  test('the bar goes once a fresh reply arrives: the network coming back reads afresh', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await seeEventTab(page);
    await loseNetwork(page, env);
    await page.reload();
    await closeMissionBox(page);
    await openTab(page, '事件');
    await expect(bar(events(page))).toHaveText(BAR_TEXT);
    await env.resetLog();
    await page.unrouteAll();
    await page.context().setOffline(true);
    // The app has seen the network go (its own notice) before it comes back.
    await expect(page.getByText('当前无网络连接').first()).toBeVisible();
    await page.context().setOffline(false);
    await expect(bar(events(page))).toHaveCount(0);
    await expect.poll(async () => (await env.log()).filter((r) => r.action === 'GJEventInfo.action').length).toBeGreaterThanOrEqual(3);
    await expect(events(page).locator('[data-role="mission-item"]').first()).toBeVisible();
  });

  test('a refusal by the server is shown as it is, never covered by a kept reply', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await seeEventTab(page);
    await env.script({ action: 'GJEventInfo.action', replyText: '{"isNo":"2"}' });
    await page.reload();
    await openTab(page, '事件');
    await expect(events(page).locator('[data-role="mission-item"]').first()).toBeVisible();
    await events(page).locator('[data-half="problems"]').click();
    await expect(events(page).locator('[data-view="question-waiting"]')).toHaveAttribute('data-count', '0');
    await expect(events(page).getByAltText('暂无数据')).toBeVisible();
    await expect(bar(events(page))).toHaveCount(0);
  });

  test('sign-out deletes everything kept: signed in again without a network, nothing is shown', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await seeEventTab(page);
    await openTab(page, '更多');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
    await expect.poll(() => keptCount(page)).toBe(0);

    await loseNetwork(page, env);
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await closeMissionBox(page);
    await openTab(page, '事件');
    await expect(events(page).locator('[data-role="mission-item"]')).toHaveCount(0);
    await expect(bar(events(page))).toHaveCount(0);
  });

  test("another account on the same browser reads nothing of the first one's", async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await seeEventTab(page);
    const before = await keptAccounts(page);
    expect(before).toHaveLength(1);
    // The app started without a saved account: the login screen, where another person signs in.
    await page.evaluate(() => localStorage.clear());
    await loseNetwork(page, env);
    await page.reload();
    await page.getByPlaceholder('用户名/手机号').fill('grid');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await closeMissionBox(page);
    await openTab(page, '事件');
    await expect(events(page).locator('[data-role="mission-item"]')).toHaveCount(0);
    await expect(bar(events(page))).toHaveCount(0);
    await openTab(page, '首页');
    await expect(bar(home(page))).toHaveCount(0);
    await expect(home(page).locator('[data-role="map-items"]').getByRole('button')).toHaveCount(0);
    // Nothing was kept for the second account (the first one's late replies may still land).
    expect(await keptAccounts(page)).toEqual(before);
  });

  test('started without a network, 离线查看 opens the frame on what was kept; the network back signs in as at launch', async ({
    page,
    env,
  }) => {
    await signIn(page, env, 'user', 'demo123');
    await expect(home(page).locator('[data-role="map-items"]').getByRole('button')).toHaveCount(6);
    await seeEventTab(page);
    // The app ended; it starts where no request gets through, the sign-in's neither.
    await page.route(
      (u) => u.href.startsWith(env.serverUrl),
      (r) => r.abort('internetdisconnected'),
    );
    await env.resetLog();
    await page.reload();
    const offline = page.getByRole('button', { name: '离线查看' });
    await expect(offline).toBeVisible();
    await offline.click();
    await closeMissionBox(page);
    await expect(bar(home(page))).toHaveText(BAR_TEXT);
    await expect(home(page).locator('[data-role="map-items"]').getByRole('button')).toHaveCount(6);
    await openTab(page, '事件');
    await expect(bar(events(page))).toHaveText(BAR_TEXT);
    await expect(events(page).locator('[data-role="mission-item"]').first()).toBeVisible();

    await page.unrouteAll();
    await page.context().setOffline(true);
    // The app has seen the network go (its own notice) before it comes back.
    await expect(page.getByText('当前无网络连接').first()).toBeVisible();
    await page.context().setOffline(false);
    // Signed in again at launch: the frame, read afresh.
    await expect.poll(async () => (await env.log()).some((r) => r.action === 'login.action')).toBe(true);
    await expect(page.getByRole('button', { name: '离线查看' })).toHaveCount(0);
    await expect(home(page).locator('[data-role="map-items"]').getByRole('button')).toHaveCount(6);
    await expect(bar(home(page))).toHaveCount(0);
  });
});
