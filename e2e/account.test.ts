// The more tab: header and footer, contacts, the manual update check, sign-out,
// and the password change that makes the old password stop working.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, pressBack, signIn, test, watchToasts } from './fixtures';
import { answerAction, fillToCap, longestTaskSince, longTaskLimit, pageNow, watchLongTasks } from './long-tasks';

const fixtures = path.resolve(import.meta.dirname, '..', 'src', 'shell', 'update', 'fixtures');
const GOOD = readFileSync(path.join(fixtures, 'good.apk'));
const CERTS = JSON.parse(readFileSync(path.join(fixtures, 'certs.json'), 'utf8')) as Record<string, string>;
const VERSION = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

test.use({ configOverrides: { signingCertSha256: CERTS.a } });

async function openMore(page: Page) {
  await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
  const more = page.locator('[data-screen="template/more"]');
  await expect(more).toBeVisible();
  return more;
}

test.describe('more tab', () => {
  test('shows the user, the street and the installed version', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await expect(more.getByTestId('sta-name')).toHaveText('王建国');
    await expect(more.getByTestId('st-name')).toHaveText('松林街道');
    await expect(more.getByTestId('version')).toHaveText(`当前版本：${VERSION}`);
  });

  test('the contacts popup lists the numbers, dials only through tel: links and closes on the backdrop', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await more.getByRole('button', { name: '运营中心' }).click();
    const popup = page.getByTestId('contacts');
    await expect(popup.getByRole('listitem')).toHaveCount(6);
    await expect(popup.getByRole('listitem').first()).toHaveText('街道值班室：010-62951100');
    await expect(popup.getByRole('link', { name: '010-62951100' })).toHaveAttribute('href', 'tel:010-62951100');
    const log = await env.log();
    expect(log.find((r) => r.action === 'selectTel.action')?.record).toEqual({ stCode: '110108031' });

    // A tap inside the box keeps the popup; the backdrop and 取消 close it.
    await popup.locator('.qm-contacts-name').first().click();
    await expect(popup).toBeVisible();
    await page.mouse.click(10, 20);
    await expect(popup).toHaveCount(0);
    await more.getByRole('button', { name: '运营中心' }).click();
    await expect(popup.getByRole('listitem')).toHaveCount(6);
    await popup.getByRole('button', { name: '取消' }).click();
    await expect(popup).toHaveCount(0);
    expect((await env.log()).filter((r) => r.action === 'selectTel.action')).toHaveLength(2);

    // The back key closes the popup and nothing else.
    await more.getByRole('button', { name: '运营中心' }).click();
    await expect(popup.getByRole('listitem')).toHaveCount(6);
    await pressBack(page);
    await expect(popup).toHaveCount(0);
    await expect(more).toBeVisible();
    await expect(page.getByText('再次点击退出程序')).toHaveCount(0);
  });

  test('the contacts box holds the list and 取消 alone, named for screen readers', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await more.getByRole('button', { name: '运营中心' }).click();
    const box = page.getByRole('dialog', { name: '运营中心' });
    await expect(box.getByRole('listitem')).toHaveCount(6);
    await expect(box.getByText('运营中心')).toHaveCount(0);
    await expect(box.getByRole('button')).toHaveText(['取消']);
  });

  test('contacts as many as a reply may hold open without a long task and scroll to the last', async ({ page, env }) => {
    await watchLongTasks(page);
    const { text, count } = fillToCap({ isNo: '0' }, 'Tel', (i) => ({ Name: `联系人${i}`, phone: `010-${String(60000000 + i)}` }));
    await answerAction(page, 'selectTel.action', () => text);
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    const since = await pageNow(page);
    await more.getByRole('button', { name: '运营中心' }).click();
    const popup = page.getByTestId('contacts');
    await expect(popup.locator('.qm-vlist')).toHaveAttribute('data-count', String(count));
    await expect(popup.getByRole('listitem').first()).toHaveText('联系人0：010-60000000');
    const list = popup.locator('.qm-contacts-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = `联系人${count - 1}：010-${60000000 + count - 1}`;
    await expect(popup.getByRole('listitem').filter({ hasText: last })).toBeVisible();
    const longest = await longestTaskSince(page, since);
    test.info().annotations.push({ type: 'longest task', description: `${Math.round(longest)} ms, ${count} contacts` });
    expect(count).toBeGreaterThan(20000);
    expect(longest).toBeLessThan(await longTaskLimit(page));
  });

  for (const [name, rule, notice] of [
    ['a failed request', { status: 500 }, '版本信息获取失败'],
    ['no version information', { code: -1 }, '检查版本失败'],
    ['no newer version', null, '暂无新版本需要更新'],
  ] as const) {
    test(`the update check with ${name} says so`, async ({ page, env }) => {
      await signIn(page, env, 'user', 'demo123');
      const more = await openMore(page);
      if (rule) await env.script({ action: 'SysUpdate.action', ...rule });
      await more.getByRole('button', { name: '版本更新' }).click();
      await expect(page.getByText(notice)).toBeVisible();
    });
  }

  test('the update check with a newer version asks, downloads under the indicator and installs the verified package', async ({
    page,
    env,
  }) => {
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    await more.getByRole('button', { name: '版本更新' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' });
    await expect(dialog).toContainText('检测到新版本，是否下载并安装？');
    // "确定" first, from the left.
    await expect(dialog.getByRole('button')).toHaveText(['确定', '取消']);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    await more.getByRole('button', { name: '版本更新' }).click();
    // Slow the package so the indicator can be seen.
    await page.route('**/download/apk/Quillmark.apk', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('下载更新中')).toBeVisible();
    const file = await download;
    expect(readFileSync(await file.path()).equals(GOOD)).toBe(true);
    await expect(page.getByText('下载更新中')).toHaveCount(0);
  });

  test('a package that cannot be downloaded ends in the message box', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    await page.route('**/download/apk/Quillmark.apk', (route) =>
      route.fulfill({ status: 404, body: 'not found', headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await more.getByRole('button', { name: '版本更新' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog').filter({ hasText: '下载安装包失败，请稍后重试' })).toBeVisible();
  });

  test('sign-out asks, then lands on an empty login screen and the next start does not sign in', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await more.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '您是否要退出当前账号登录？' });
    await expect(dialog.getByRole('button')).toHaveText(['确定', '取消']);
    const [first, second] = await Promise.all([0, 1].map((i) => dialog.getByRole('button').nth(i).boundingBox()));
    expect(first!.x).toBeLessThan(second!.x);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(more).toBeVisible();

    await more.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
    await expect(page.getByPlaceholder('用户名/手机号')).toHaveValue('');
    await expect(page.getByPlaceholder('密码')).toHaveValue('');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('LOGIN_INFORMATION');
    expect(stored).not.toContain('demo123');

    await env.resetLog();
    await page.reload();
    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
    expect((await env.log()).map((r) => r.action)).toEqual(['SysUpdate.action']);
  });
});

test.describe('change password', () => {
  test('checks the inputs, changes the password, restarts, and only the new password signs in', async ({ page, env }) => {
    const fresh = 'n&e=w+ #1';
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await more.getByRole('button', { name: '密码修改' }).click();
    const screen = page.locator('[data-screen="subpage/change-password"]');
    await expect(screen).toBeVisible();
    await expect(screen.getByText('原\u00a0\u00a0密\u00a0\u00a0码')).toBeVisible();

    await screen.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('请输入原密码')).toBeVisible();
    await screen.getByLabel('原密码').fill('wrong');
    await screen.getByLabel('新密码').fill(fresh);
    await screen.getByLabel('确认密码').fill(fresh);
    await screen.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('原密码错误，请重新输入')).toBeVisible();
    expect((await env.log()).map((r) => r.action)).not.toContain('updatePass.action');

    await screen.getByLabel('原密码').fill('demo123');
    await screen.getByRole('button', { name: '确认修改' }).click();
    await expect(page.getByText('密码修改成功！3秒后返回重新登录')).toBeVisible();
    const sent = (await env.log()).find((r) => r.action === 'updatePass.action');
    expect(sent?.record).toEqual({ staLogin: 'user', staPass: '***', newstaPass: '***' });

    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible({ timeout: 8000 });
    await expect(page.getByPlaceholder('用户名/手机号')).toHaveValue('');

    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('用户名或密码错误')).toBeVisible();

    await page.getByPlaceholder('密码').fill(fresh);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
  });

  test('a reply called with an object or a list shows nothing: no success, no connection error', async ({ page, env }) => {
    // Answers in turn: an object, a list, then a text the screen reads.
    const answers = ['{"isNo":0}', '[{"isNo":"0"}]', JSON.stringify('{"isNo":"1"}')];
    let asked = 0;
    await page.route('**/updatePass.action?*', (route) => {
      const cb = new URL(route.request().url()).searchParams.get('callback');
      return route.fulfill({ contentType: 'application/javascript', body: `${cb}(${answers[asked++] ?? answers[2]})` });
    });
    await signIn(page, env, 'user', 'demo123');
    const more = await openMore(page);
    await more.getByRole('button', { name: '密码修改' }).click();
    const screen = page.locator('[data-screen="subpage/change-password"]');
    await screen.getByLabel('原密码').fill('demo123');
    await screen.getByLabel('新密码').fill('fresh-1');
    await screen.getByLabel('确认密码').fill('fresh-1');
    await watchToasts(page);
    for (let i = 0; i < 3; i++) {
      const answered = page.waitForResponse((r) => r.url().includes('updatePass.action'));
      await screen.getByRole('button', { name: '确认修改' }).click();
      await answered;
    }
    // Replies are handled in turn: once the third one's notice is up, the first two have been handled.
    await expect(page.getByText('用户名或密码错误！')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual(['用户名或密码错误！']);
    await expect(screen).toBeVisible();
    expect(asked).toBe(3);
  });
});
