// Toasts that replace each other, and a screen whose code cannot be fetched.
import { expect, pressBack, signIn, test } from './fixtures';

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

  // Offline for the app's code: every chunk not yet loaded fails.
  await page.route('**/assets/**', (r) => r.abort('internetdisconnected'));
  const screen = page.locator('[data-page="subpage/change-password"]');
  await more.getByRole('button', { name: '密码修改' }).click();
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('修改密码');
  await expect(screen.locator('.van-nav-bar__left .van-icon-arrow-left')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/qm-load-failed.png' });

  // A retry while still offline fails again; the back key closes the screen.
  await screen.getByRole('button', { name: '重试' }).click();
  await expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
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
  await screen.locator('.van-nav-bar__left').click();
  await expect(screen).toHaveCount(0);
  await expect(page.locator('.qm-tabbar')).toBeVisible();
});

test('going offline on the frame shows one notice, though the login screen lies beneath', async ({ page, env }) => {
  await signIn(page, env, 'user', 'demo123');
  await page.waitForTimeout(2500);
  // Every toast put up from here on, even one replaced at once by the next.
  await page.evaluate(() => {
    const w = window as unknown as { shown: string[] };
    w.shown = [];
    new MutationObserver((list) => {
      for (const m of list)
        m.addedNodes.forEach((n) => {
          if (!(n instanceof HTMLElement)) return;
          const toasts = n.classList.contains('qm-toast') ? [n] : Array.from(n.querySelectorAll('.qm-toast'));
          for (const t of toasts) w.shown.push(t.textContent ?? '');
        });
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.context().setOffline(true);
  await expect(page.getByText('当前无网络连接')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual(['当前无网络连接']);
  await page.context().setOffline(false);
});
