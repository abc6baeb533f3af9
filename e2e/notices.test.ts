// Toasts that replace each other, and a screen whose code cannot be fetched.
import type { Page } from '@playwright/test';
import { expect, pressBack, signIn, test, watchToasts } from './fixtures';

/** Offline for the app's code: every file not yet loaded fails. Answers the addresses that failed. */
async function codeOffline(page: Page): Promise<string[]> {
  const failed: string[] = [];
  await page.route('**/assets/**', (r) => {
    failed.push(r.request().url());
    return r.abort('internetdisconnected');
  });
  return failed;
}
const tabItem = (page: Page, caption: string) => page.locator('.qm-tabbar-item', { hasText: caption });

test('a new toast replaces the one showing', async ({ page, env }) => {
  await page.goto(env.appUrl);
  const login = page.getByRole('button', { name: '登录' });
  await login.click();
  await login.click();
  await page.getByPlaceholder('用户名/手机号').fill('user');
  await login.click();
  await expect(page.locator('.qm-toast:visible')).toHaveText(['请输入密码']);
  await page.waitForTimeout(300);
  await expect(page.locator('.qm-toast:visible')).toHaveCount(1);
});

test('a screen whose code cannot be fetched has its title bar, a retry, and leaves by the back key', async ({ page, env }) => {
  await signIn(page, env, 'user', 'demo123');
  await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
  const more = page.locator('[data-screen="template/more"]');
  await expect(more).toBeVisible();

  const failed = await codeOffline(page);
  const screen = page.locator('[data-page="subpage/change-password"]');
  await more.getByRole('button', { name: '密码修改' }).click();
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('修改密码');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/qm-load-failed.png' });

  // A retry while still offline fails again and says why; the back key closes the screen.
  await screen.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.qm-toast:visible', { hasText: '当前无网络连接' })).toBeVisible();
  await expect(screen.getByRole('button', { name: '重试' })).toBeEnabled();
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  // Nothing the failure screen draws was to be fetched: no font failed, and every picture it holds is drawn
  // (pictures of the screens below may still be asked for meanwhile, and fail).
  expect(failed.filter((u) => /\.(woff2?|ttf|otf)$/.test(u))).toEqual([]);
  expect(await screen.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length)).toBe(0);
  await pressBack(page);
  await expect(screen).toHaveCount(0);
  await expect(page.getByText('再次点击退出程序')).toHaveCount(0);

  // Back online: the retry brings the screen itself with its own styles, on an
  // engine that fetches a failed script again as on one that keeps it failed.
  await more.getByRole('button', { name: '密码修改' }).click();
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await page.unroute('**/assets/**');
  await screen.getByRole('button', { name: '重试' }).click();
  await expect(screen.getByText('原')).toBeVisible();
  await expect(screen.locator('.qm-pass-row').first()).toHaveCSS('height', '52px');
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0);
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('.qm-tabbar')).toBeVisible();
});

test('offline, the first screen with a back arrow draws it, the tab bar its icons, and the arrow works by keys', async ({ page, env }) => {
  await signIn(page, env, 'user', 'demo123');
  await expect(page.locator('[data-screen="template/home-page"]')).toBeVisible();
  const failed = await codeOffline(page);

  // A tab first chosen offline shows its chosen icon.
  await tabItem(page, '功能').click();
  const icon = tabItem(page, '功能').locator('img');
  await expect(icon).toHaveAttribute('data-icon', /1_icon_bg1/);
  await expect.poll(() => icon.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  const screen = page.locator('[data-page="subpage/question-statistics"]');
  const back = screen.getByRole('button', { name: '返回' });
  for (const key of ['Enter', ' ']) {
    await page.locator('[data-screen="template/report"]').getByRole('button', { name: '问题统计' }).click();
    await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
    // The arrow is drawn, not a glyph of a font that never came.
    await expect(back.locator('svg')).toBeVisible();
    await back.focus();
    await page.keyboard.press(key);
    await expect(screen).toHaveCount(0);
    await page.waitForTimeout(1100); // the tiles' guard against a second tap
  }
  // Neither the icon font nor a tab icon had to be fetched.
  expect(failed.filter((u) => /\.woff2$|\/1_icon_/.test(u))).toEqual([]);
  await expect(page.locator('[data-screen="template/report"]')).toBeVisible();
});

test('the retry reopens the screen above the tab it came from; what was typed on a kept screen is named', async ({ page, env }) => {
  await signIn(page, env, 'user', 'demo123');
  await tabItem(page, '功能').click();
  await codeOffline(page);
  const screen = page.locator('[data-page="subpage/question-statistics"]');
  await page.locator('[data-screen="template/report"]').getByRole('button', { name: '问题统计' }).click();
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await page.unroute('**/assets/**');
  await screen.getByRole('button', { name: '重试' }).click();
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('问题统计');
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0);
  await expect(page.locator('[data-screen="template/report"]')).toBeAttached();
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('[data-screen="template/report"]')).toBeVisible();
  await expect(tabItem(page, '功能')).toHaveCSS('color', 'rgb(221, 40, 31)');

  // The filter has no draft: after a retry on the results above it, what was typed there is named.
  await tabItem(page, '事件').click();
  const events = page.locator('[data-screen="template/patrol-safety"]');
  await events.locator('[data-half="problems"]').click();
  await events.locator('[data-role="search"]').click();
  const filter = page.locator('[data-page="subpage/question-search-page"]');
  await expect(filter.locator('[data-role="dept-groups"] button').first()).toBeVisible();
  await filter.getByPlaceholder('请输入编号').fill('17');
  await codeOffline(page);
  await filter.getByRole('button', { name: '确定' }).click();
  const results = page.locator('[data-page="subpage/search-page"]');
  await expect(results.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await page.unroute('**/assets/**');
  await env.resetLog();
  await results.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('搜索中输入的内容未能保留')).toBeVisible();
  await expect(results.locator('[data-screen="subpage/search-page"]')).toBeVisible();
  await expect(results.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0);
  // The back key waits while a request's waiting indicator is up: both reopened screens have asked and been answered.
  const asked = async () => (await env.log()).map((r) => r.action);
  await expect.poll(asked).toEqual(expect.arrayContaining(['selectStep.action', 'NewEventInfo.action']));
  const waiting = page.locator('.van-toast--loading:visible');
  await expect(waiting).toHaveCount(0);
  await pressBack(page);
  await expect(results).toHaveCount(0);
  await expect(filter.locator('.van-nav-bar__title')).toHaveText('搜索');
  await pressBack(page);
  await expect(filter).toHaveCount(0);
  await expect(events).toBeVisible();
});

test('after a retry, a step accepted on the reopened problem still refreshes the event tab', async ({ page, env }) => {
  await signIn(page, env, 'user', 'demo123');
  await tabItem(page, '事件').click();
  const events = page.locator('[data-screen="template/patrol-safety"]');
  await events.locator('[data-half="problems"]').click();
  const first = events.locator('[data-view="question-waiting"] [data-role="event-item"]').first();
  await expect(first).toBeVisible();
  await codeOffline(page);
  await first.click();
  const detail = page.locator('[data-page="subpage/msg-detail"]');
  await expect(detail.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await page.unroute('**/assets/**');
  await env.resetLog();
  await detail.getByRole('button', { name: '重试' }).click();
  const action = detail.locator('.md-action').first();
  await expect(action).toBeVisible();
  // The event tab, reloaded with the app, has sent its chain of list requests.
  await expect.poll(async () => (await env.log()).some((r) => r.action === 'NewTasks.action')).toBe(true);

  await env.script({ action: 'newEventStepAction.action', replyText: '{"isNo":0}' });
  await env.resetLog();
  await action.click();
  await detail.getByPlaceholder('编辑内容...').fill('已到现场核实');
  await detail.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(async () => (await env.log()).map((r) => r.action).filter((a) => /^(newEventStepAction|GJEventInfo|NewTasks)\.action$/.test(a)))
    .toEqual(['newEventStepAction.action', 'GJEventInfo.action', 'GJEventInfo.action', 'GJEventInfo.action', 'NewTasks.action']);
  await pressBack(page);
  await expect(detail).toHaveCount(0);
  await expect(events).toBeVisible();
});

test('going offline on the frame shows one notice, though the login screen lies beneath', async ({ page, env }) => {
  await signIn(page, env, 'user', 'demo123');
  await page.waitForTimeout(2500);
  await watchToasts(page);
  await page.context().setOffline(true);
  await expect(page.getByText('当前无网络连接')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual(['当前无网络连接']);
  await page.context().setOffline(false);
});
