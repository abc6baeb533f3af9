import { expect, pressBack, signIn, test } from './fixtures';

test.describe('sign-in and the frame', () => {
  test('a refused password keeps the inputs; the right one opens the frame with four tabs', async ({ page, env }) => {
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));

    await page.goto(env.appUrl);
    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请输入用户名/手机号')).toBeVisible();

    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('wrong-pass');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
    await expect(page.getByPlaceholder('密码')).toHaveValue('wrong-pass');

    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();

    const tab = (caption: string) => page.locator('.qm-tabbar-item', { hasText: caption });
    await expect(tab('首页')).toHaveCSS('color', 'rgb(221, 40, 31)');
    await expect(tab('事件')).toHaveCSS('color', 'rgb(102, 102, 102)');
    await expect(tab('首页').locator('img')).toHaveAttribute('data-icon', /1_icon_sy1/);
    for (const [caption, on] of [
      ['事件', /1_icon_xa1/],
      ['功能', /1_icon_bg1/],
      ['更多', /1_icon_gd1/],
    ] as const) {
      await tab(caption).click();
      await expect(tab(caption)).toHaveCSS('color', 'rgb(221, 40, 31)');
      await expect(tab(caption).locator('img')).toHaveAttribute('data-icon', on);
    }
    await expect(tab('首页').locator('img')).toHaveAttribute('data-icon', /1_icon_sy2/);

    // The password is in no console line, no plain storage and no request the server logged.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain('demo123');
    expect(consoleLines.join('\n')).not.toContain('demo123');
    const log = await env.log();
    expect(JSON.stringify(log)).not.toContain('demo123');
    expect(log.filter((r) => r.action === 'login.action')).toHaveLength(2);
    expect(requests.some((u) => u.includes('login.action'))).toBe(true);
  });

  test('the next start signs in with the saved credentials, and the back key quits on a second press', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await page.reload();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await expect(page.locator('[data-screen="login"]')).toHaveCount(0);
    await pressBack(page);
    await expect(page.getByText('再次点击退出程序')).toBeVisible();
    await pressBack(page);
    await expect(page.getByText('程序已退出')).toBeVisible();
    // A browser page stays: it offers the way back in.
    await page.screenshot({ path: '/tmp/qm-quit.png' });
    await page.getByRole('link', { name: '重新打开' }).click();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await expect(page.getByText('程序已退出')).toHaveCount(0);

    // A page address typed while the app is open ends it too; reopened, the app opens that page.
    await page.evaluate(() => (window.location.hash = '#subpage/see-more'));
    await pressBack(page);
    await expect(page.getByText('程序已退出')).toBeVisible();
    await page.getByRole('link', { name: '重新打开' }).click();
    await expect(page.locator('[data-page="subpage/see-more"]')).toBeVisible();
  });

  test('a name with &, =, + and blanks reaches the server unchanged', async ({ page, env }) => {
    await signIn(page, env, 'special', 'a&b=c+d #密码 1');
    const login = (await env.log()).find((r) => r.action === 'login.action');
    expect(login?.record).toMatchObject({ 'admin.StaLogin': 'special' });
  });

  test('the functions tab opens one screen per accepted tap; back closes it', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
    const tile = page.getByRole('button', { name: '问题统计' });
    await tile.dblclick();
    await expect(page.locator('[data-page="subpage/question-statistics"]')).toHaveCount(1);
    await expect(page.locator('[data-page="subpage/question-statistics"]').getByText('问题统计').first()).toBeVisible();
    await page.waitForTimeout(1100);
    // The first screen covers the tile; the tap reaches it as a swipe-hidden screen would allow.
    await page.locator('[data-page="index"]').getByRole('button', { name: '问题统计' }).dispatchEvent('click');
    await expect(page.locator('[data-page="subpage/question-statistics"]')).toHaveCount(2);
    await pressBack(page);
    await expect(page.locator('[data-page="subpage/question-statistics"]')).toHaveCount(1);
    await page.locator('[data-page="subpage/question-statistics"] .van-nav-bar__left').click();
    await expect(page.locator('[data-page="subpage/question-statistics"]')).toHaveCount(0);
    await expect(page.getByText('再次点击退出程序')).toHaveCount(0);
  });
});

test.describe('settings', () => {
  test.describe('without url', () => {
    test.use({ configOverrides: { url: undefined } });
    test('names the file and the setting', async ({ page, env }) => {
      await page.goto(env.appUrl);
      await expect(page.getByRole('alert')).toContainText('config.json');
      await expect(page.getByRole('alert')).toContainText('url');
      await expect(page.locator('[data-launch]')).toHaveCount(0);
    });
  });

  test.describe('malformed file', () => {
    test.use({ configText: '{"url": "http://x/tarvosvc/",' });
    test('names the file', async ({ page, env }) => {
      await page.goto(env.appUrl);
      await expect(page.getByRole('alert')).toContainText('config.json');
      await expect(page.getByRole('alert')).toContainText('不是有效的 JSON');
      await expect(page.locator('[data-launch]')).toHaveCount(0);
    });
  });

  test('the page draws its launch view with the picture before any script has run', async ({ page, env }) => {
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto(env.appUrl);
    const view = page.locator('[data-launch]');
    await expect(view).toBeVisible();
    await expect(view).toHaveCSS('background-color', 'rgb(221, 40, 31)');
    const picture = view.locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((im: HTMLImageElement) => im.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 667 });
  });
});

test('a link to a page without parameters opens it above the frame after sign-in', async ({ page, env }) => {
  await page.goto(`${env.appUrl}#subpage/see-more`);
  await page.getByPlaceholder('用户名/手机号').fill('user');
  await page.getByPlaceholder('密码').fill('demo123');
  await page.getByRole('button', { name: '登录' }).click();
  const screen = page.locator('[data-page="subpage/see-more"]');
  await expect(screen.getByText('更多信息')).toBeVisible();
  await expect(screen.getByText('处理中').first()).toBeVisible();
  expect((await env.log()).some((r) => r.action === 'selectEventInfo.action')).toBe(true);
  // The back key would first close the waiting indicator of a load still under way.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await pressBack(page);
  await expect(screen).toHaveCount(0);
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

test('the page runs under its policy: no inline or string-built script, no unnamed server', async ({ page, env, csp }) => {
  // Provoked here on purpose; anywhere else they fail the test.
  csp.expect(/probe\.invalid|inline|script-src/);
  await page.goto(env.appUrl);
  await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain(`connect-src 'self' ${new URL(env.serverUrl).origin}`);
  expect(policy).not.toMatch(/unsafe-(eval|inline)/);
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.head.append(s);
    setTimeout('window.stringRan = true', 0);
    let fetched = 'ran';
    try {
      await fetch('http://probe.invalid/x');
    } catch {
      fetched = 'refused';
    }
    await new Promise((r) => setTimeout(r, 200));
    return { inline: w.inlineRan === true, string: w.stringRan === true, fetched, seen };
  });
  expect(outcome).toMatchObject({ inline: false, string: false, fetched: 'refused' });
  expect(outcome.seen).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
});
