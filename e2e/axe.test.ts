// Every screen state a user reaches, checked with axe-core's WCAG 2.x A and AA
// rules at the phone's size: no critical or serious finding.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, heldPackage, openTile, pressBack, signIn, test, type Env } from './fixtures';
import { arrangeEvent, detail, openProblem } from './problems';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The critical and serious findings of one screen state, one line each. */
async function findings(page: Page, state: string): Promise<string[]> {
  // Windows and pop-ups settle (their transitions end; a spinner turns for ever) before the check.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const r = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${state}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A role-0 user's problem in `state` with a photo, opened. */
async function openDetail(page: Page, env: Env, state = 11) {
  const ev = arrangeEvent(env, 'user', state);
  env.db
    .prepare(
      `INSERT INTO photo (event_code, step_id, url, thumbnail, sort)
       SELECT ?, NULL, url, thumbnail, 9 FROM photo WHERE url IS NOT NULL AND url <> '' LIMIT 1`,
    )
    .run(ev.event_code);
  await signIn(page, env, 'user', 'demo123');
  await openProblem(page, ev);
  return detail(page);
}

const visibleDialog = (page: Page) => page.locator('.van-popup:not(.van-toast)').filter({ visible: true }).last();

test.describe('axe-core finds no critical or serious violation', () => {
  test('login, its failures and the screens without an account', async ({ page, env }) => {
    const found: string[] = [];
    await page.goto(env.appUrl);
    await expect(page.getByPlaceholder('密码')).toBeVisible();
    found.push(...(await findings(page, 'login')));
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-live="assertive"]')).not.toHaveAttribute('data-text', '');
    found.push(...(await findings(page, 'login failed')));
    expect(found).toEqual([]);
  });

  test('the four tabs, the home map and its screens', async ({ page, env }) => {
    const found: string[] = [];
    await signIn(page, env, 'user', 'demo123');
    const home = page.locator('[data-screen="template/home-page"]');
    // The communities are drawn on the map's canvas and listed for screen readers.
    await expect(home.locator('[data-role="map-items"]').getByRole('button').first()).toBeAttached();
    found.push(...(await findings(page, 'home map')));
    await home.locator('[data-role="layers"]').click();
    await expect(home.locator('[data-role="layer-panel"]')).toBeVisible();
    found.push(...(await findings(page, 'layer panel')));
    await home.locator('[data-role="layers"]').click();
    // A community opens as a tap on its card opens it: here from the map's list.
    await home.locator('[data-role="map-items"]').getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="subpage/search-over-page"]')).toBeVisible();
    found.push(...(await findings(page, 'community problems')));
    await pressBack(page);
    await home.locator('[data-role="about-me"]').click();
    await expect(page.locator('[data-screen="subpage/about-detail"]')).toBeVisible();
    found.push(...(await findings(page, 'about me')));
    await pressBack(page);
    for (const [tab, screen] of [
      ['事件', 'template/patrol-safety'],
      ['功能', 'template/report'],
      ['更多', 'template/more'],
    ]) {
      await page.locator('.qm-tabbar-item', { hasText: tab }).click();
      await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
      found.push(...(await findings(page, `${tab} tab`)));
    }
    await page.getByText('运营中心', { exact: true }).click();
    await expect(page.locator('[data-testid="contacts"] a').first()).toBeVisible();
    found.push(...(await findings(page, 'contacts')));
    await pressBack(page);
    await expect(page.locator('[data-testid="contacts"]')).toBeHidden();
    await page.getByText('密码修改', { exact: true }).click();
    await expect(page.locator('[data-screen="subpage/change-password"]')).toBeVisible();
    found.push(...(await findings(page, 'change password')));
    await pressBack(page);
    await page.getByText('退出登录', { exact: true }).click();
    await expect(page.locator('.van-dialog')).toBeVisible();
    found.push(...(await findings(page, 'sign-out dialog')));
    expect(found).toEqual([]);
  });

  test('the problem detail, its photo preview and handling panel', async ({ page, env }) => {
    const found: string[] = [];
    const d = await openDetail(page, env);
    await d.locator('.md-thumb').first().click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    found.push(...(await findings(page, 'photo preview')));
    await pressBack(page);
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await d.locator('.md-handle-tab').click();
    await expect(d.getByRole('button', { name: '发送' })).toBeVisible();
    found.push(...(await findings(page, 'handling panel')));
    await d.getByRole('button', { name: '添加照片' }).click();
    await expect(page.locator('.van-action-sheet')).toBeVisible();
    found.push(...(await findings(page, 'photo source sheet')));
    expect(found).toEqual([]);
  });

  test('the report form, its pickers and its prompt', async ({ page, env }) => {
    const found: string[] = [];
    const d = await openDetail(page, env, 15);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '协调处理' }).click();
    await expect(d.locator('[data-role="report-dept"]')).toBeVisible();
    found.push(...(await findings(page, 'report form')));
    await d.locator('[data-role="report-dept"]').click();
    await expect(page.locator('[data-picker="option"]')).toBeVisible();
    found.push(...(await findings(page, 'department picker')));
    await pressBack(page);
    await expect(page.locator('[data-picker="option"]')).toBeHidden();
    await d.locator('[data-role="report-date"]').click();
    await expect(page.locator('[data-picker="date"]')).toBeVisible();
    found.push(...(await findings(page, 'date picker')));
    await pressBack(page);
    await expect(page.locator('[data-picker="date"]')).toBeHidden();
    // Sent without a department: the notice that says so.
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('[data-live="assertive"]')).not.toHaveAttribute('data-text', '');
    found.push(...(await findings(page, 'report refused')));
    expect(found).toEqual([]);
  });

  test('the event tab, the filter, the results and a mission', async ({ page, env }) => {
    const found: string[] = [];
    await signIn(page, env, 'user', 'demo123');
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await tab.locator('[data-half="problems"]').click();
    await expect(tab.locator('[data-role="event-item"]').first()).toBeVisible();
    found.push(...(await findings(page, 'problems half')));
    await tab.locator('[data-role="search"]').click();
    const filter = page.locator('[data-screen="subpage/question-search-page"]');
    await expect(filter).toBeVisible();
    found.push(...(await findings(page, 'filter')));
    await filter.getByRole('button', { name: '确定' }).click();
    const results = page.locator('[data-screen="subpage/search-page"]');
    await expect(results.locator('[data-code]').first()).toBeVisible();
    found.push(...(await findings(page, 'search results')));
    await pressBack(page);
    await expect(results).toBeHidden();
    await pressBack(page);
    await expect(filter).toBeHidden();
    await tab.locator('[data-half="missions"]').click();
    await tab.locator('[data-role="mission-item"]').first().click();
    await expect(page.locator('[data-screen="subpage/safety-detail"]')).toBeVisible();
    found.push(...(await findings(page, 'mission')));
    expect(found).toEqual([]);
  });

  test('the function tiles and their screens', async ({ page, env }) => {
    const found: string[] = [];
    await signIn(page, env, 'director', 'demo123');
    await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
    for (const [caption, screen] of [
      ['问题统计', 'subpage/question-statistics'],
      ['时效分析', 'subpage/aging-analysis'],
      ['车辆轨迹', 'subpage/one-veh-trajectory'],
      ['实时视频', 'subpage/vehicular-video'],
    ]) {
      const s = await openTile(page, caption, screen);
      await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
      found.push(...(await findings(page, caption)));
      const dialog = visibleDialog(page);
      if (await page.locator('.van-dialog').isVisible()) await page.locator('.van-dialog').getByRole('button').last().click();
      if (screen === 'subpage/one-veh-trajectory') {
        await s.locator('[data-role="pick-date"]').click();
        await expect(page.locator('[data-picker="date"]')).toBeVisible();
        found.push(...(await findings(page, 'track date picker')));
        await pressBack(page);
      }
      await expect(dialog).toHaveCount(0);
      await pressBack(page);
      await expect(s).toBeHidden();
    }
    expect(found).toEqual([]);
  });

  test('the patrol mileage chart', async ({ page, env }) => {
    await page.goto(`${env.appUrl}#subpage/patrol-miles`);
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-screen="subpage/patrol-miles"] [data-role="chart"] canvas').first()).toBeVisible();
    await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
    expect(await findings(page, 'patrol mileage')).toEqual([]);
  });

  test('the approval row, its reason pop-up and its confirmation', async ({ page, env }) => {
    const found: string[] = [];
    const ev = arrangeEvent(env, 'secretary', 10, 1);
    await signIn(page, env, 'secretary', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await expect(d.getByText('是否把此问题作废处理？')).toBeVisible();
    found.push(...(await findings(page, 'approval row')));
    await d.getByRole('button', { name: '取消申请' }).click();
    await expect(page.locator('.md-reason textarea')).toBeVisible();
    found.push(...(await findings(page, 'reason pop-up')));
    await pressBack(page);
    await expect(page.locator('.md-reason')).toBeHidden();
    await d.getByRole('button', { name: '确定作废' }).click();
    await expect(page.locator('.van-dialog')).toBeVisible();
    found.push(...(await findings(page, 'cancellation confirmation')));
    expect(found).toEqual([]);
  });

  test('the waiting drafts sheet and the more tab update check with its dialogs', async ({ page, env }) => {
    const found: string[] = [];
    const ev = arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    await openProblem(page, ev);
    await detail(page).getByPlaceholder('编辑内容...').fill('楼道堆物未清');
    await pressBack(page);
    await expect(detail(page)).toHaveCount(0);
    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    const more = page.locator('[data-screen="template/more"]');
    await more.getByTestId('drafts').click();
    await expect(page.getByTestId('drafts-sheet').locator('li')).toHaveCount(1);
    found.push(...(await findings(page, 'drafts sheet')));
    await pressBack(page);
    await expect(page.getByTestId('drafts-sheet')).toBeHidden();

    // A newer version; its package is held back until the waiting indicator has been checked, then missing.
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    const held = heldPackage(page);
    await more.getByText('版本更新', { exact: true }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('发现新版本');
    found.push(...(await findings(page, 'update found')));
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('[data-live="polite"]')).not.toHaveAttribute('data-text', '');
    await held.requested;
    found.push(...(await findings(page, 'update downloading')));
    held.release();
    await expect(dialog).toContainText('下载安装包失败');
    found.push(...(await findings(page, 'update failed')));
    expect(found).toEqual([]);
  });

  test('the launch download panel and its failure', async ({ page, env }) => {
    const found: string[] = [];
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    const held = heldPackage(page);
    await page.goto(env.appUrl);
    await expect(page.getByTestId('download-panel')).toBeVisible();
    await held.requested;
    found.push(...(await findings(page, 'launch download')));
    held.release();
    await expect(page.getByText('下载安装包失败')).toBeVisible();
    found.push(...(await findings(page, 'launch download failed')));
    expect(found).toEqual([]);
  });

  test("the home map's place pop-up and the community's department panel", async ({ page, env }) => {
    const found: string[] = [];
    await signIn(page, env, 'user', 'demo123');
    const home = page.locator('[data-screen="template/home-page"]');
    const items = home.locator('[data-role="map-items"]');
    await home.locator('[data-role="layers"]').click();
    await home.locator('[data-role="layer-panel"]').getByText('消防栓').click();
    await home.locator('[data-role="layers"]').click();
    await expect(home.locator('[data-role="layer-panel"]')).toBeHidden();
    await expect(items.getByRole('button')).toHaveCount(8);
    await items.getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await expect(home.locator('.qm-ov-popup')).toContainText('名称:');
    found.push(...(await findings(page, 'place pop-up')));
    await home.locator('[data-role="layers"]').click();
    await home.locator('[data-role="layer-panel"]').getByText('社区位置').click();
    await home.locator('[data-role="layers"]').click();
    await expect(items.getByRole('button')).toHaveCount(6);
    await items.getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    const list = page.locator('[data-screen="subpage/search-over-page"]');
    await expect(list).toBeVisible();
    await list.locator('[data-role="dept-button"]').click();
    await expect(list.locator('[data-role="dept-panel"]')).toBeVisible();
    found.push(...(await findings(page, 'department panel')));
    expect(found).toEqual([]);
  });

  test("the filter's and the statistics screens' date pickers", async ({ page, env }) => {
    const found: string[] = [];
    await signIn(page, env, 'director', 'demo123');
    const picker = page.locator('[data-picker="date"]');
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await tab.locator('[data-half="problems"]').click();
    await tab.locator('[data-role="search"]').click();
    const filter = page.locator('[data-screen="subpage/question-search-page"]');
    for (const field of ['time1', 'time2']) {
      await filter.locator(`[data-role="${field}"]`).click();
      await expect(picker).toBeVisible();
      found.push(...(await findings(page, `filter ${field} picker`)));
      await pressBack(page);
      await expect(picker).toBeHidden();
    }
    await pressBack(page);
    await expect(filter).toBeHidden();
    await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
    for (const [caption, screen] of [
      ['问题统计', 'subpage/question-statistics'],
      ['时效分析', 'subpage/aging-analysis'],
    ]) {
      const s = await openTile(page, caption, screen);
      await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
      for (const field of ['begin', 'end']) {
        await s.locator(`[data-field="${field}"]`).click();
        await expect(picker).toBeVisible();
        found.push(...(await findings(page, `${caption} ${field} picker`)));
        await pressBack(page);
        await expect(picker).toBeHidden();
      }
      await pressBack(page);
      await expect(s).toBeHidden();
    }
    expect(found).toEqual([]);
  });

  test('a screen whose code cannot be fetched', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await page.route(/assets\/view-.*\.js$|change-password/, (r) => r.abort());
    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    await page.getByText('密码修改', { exact: true }).click();
    await expect(page.getByRole('button', { name: /重/ })).toBeVisible();
    expect(await findings(page, 'load failed')).toEqual([]);
  });

  for (const [what, text] of [
    ['unreadable', '{"url": "http://x/tarvosvc/",'],
    ['without its server address', '{"imgUrl": "http://x/img/"}'],
  ])
    test.describe(`a settings file ${what}`, () => {
      test.use({ configText: text });
      test('the settings-error screen', async ({ page, env }) => {
        await page.goto(env.appUrl);
        await expect(page.getByRole('alert')).toContainText('config.json');
        expect(await findings(page, `settings ${what}`)).toEqual([]);
      });
    });
});
