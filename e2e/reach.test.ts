// Reach without sight or touch: only the top window takes focus, focus moves
// into a window or dialog as it opens and back as it closes, Tab stays inside a
// dialog, notices are read out, and list items open with Enter and Space.
import type { Page } from '@playwright/test';
import { expect, heldPackage, openTile, pressBack, signIn, test } from './fixtures';
import { Canvas } from '../server/src/images/png';
import { arrangeEvent, detail, openProblem } from './problems';

/** Where the focus is: the window it is in and the element's own marks. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      window: a?.closest('[data-window]')?.getAttribute('data-page') ?? null,
      dialog: a?.closest('[aria-modal="true"]')?.className.includes('van-action-sheet') ? 'sheet' : null,
      code: a?.closest('[data-code]')?.getAttribute('data-code') ?? null,
      label: a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '',
    };
  });

async function openEventTab(page: Page) {
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  const tab = page.locator('[data-screen="template/patrol-safety"]');
  await tab.locator('[data-half="problems"]').click();
  await expect(tab.locator('[data-role="event-item"]').first()).toBeVisible();
  return tab;
}

test.describe('reach', () => {
  test('only the top window is reachable; focus goes into a window and comes back as it closes', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const tab = await openEventTab(page);
    const item = tab.locator('[data-role="event-item"]').nth(1);
    const code = await item.getAttribute('data-code');
    await item.focus();
    await page.keyboard.press('Enter');
    await expect(detail(page).locator('.md-head')).toBeVisible();
    await expect.poll(async () => (await focusAt(page)).window).toBe('subpage/msg-detail');
    // The login form and the frame lie under the detail, out of reach.
    const inert = await page
      .locator('[data-window]')
      .evaluateAll((ws) => ws.map((w) => [w.getAttribute('data-page'), w.hasAttribute('inert')]));
    expect(inert).toEqual([
      ['login', true],
      ['index', true],
      ['subpage/msg-detail', false],
    ]);
    const windows = new Set<string | null>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      windows.add((await focusAt(page)).window);
    }
    // Past the last control the focus leaves the page (null) and comes round again.
    expect([...windows].filter((w) => w !== null)).toEqual(['subpage/msg-detail']);
    await pressBack(page);
    await expect(detail(page)).toBeHidden();
    // Back on the item that opened it.
    await expect.poll(async () => (await focusAt(page)).code).toBe(code);
  });

  test('the hidden tabs are out of reach: Tab, screen readers and taps find only the shown tab and the tab bar', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const events = page.locator('[data-screen="template/patrol-safety"]');
    // The event tab has loaded its missions while hidden.
    await expect(events.locator('[data-role="mission-item"]').first()).toBeAttached();
    const tabOfFocus = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        return a?.closest('[data-tab]')?.getAttribute('data-tab') ?? (a?.closest('.qm-tabbar') ? 'bar' : null);
      });
    const reached = async () => {
      const tabs = new Set<string | null>();
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        tabs.add(await tabOfFocus());
      }
      return [...tabs].filter((t) => t !== null).sort();
    };
    const missions = page.getByRole('button', { name: /有效期/ });
    await expect(missions).toHaveCount(0);
    expect(await reached()).toEqual(['bar', 'template/home-page']);
    // A tap where a hidden tab's mission lies reaches the home map instead.
    const box = (await events.locator('[data-role="mission-item"]').first().boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-tab]')?.getAttribute('data-tab'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('template/home-page');

    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    await expect(missions.first()).toBeVisible();
    await expect(page.locator('[data-screen="template/home-page"]').getByRole('button')).toHaveCount(0);
    expect(await reached()).toEqual(['bar', 'template/patrol-safety']);
  });

  test('a dialog takes the focus, keeps Tab inside, is named and modal, and gives the focus back', async ({ page, env }) => {
    arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    const tab = await openEventTab(page);
    await tab.locator('[data-role="event-item"]').first().click();
    const d = detail(page);
    await d.locator('.md-handle-tab').click();
    const add = d.getByRole('button', { name: '添加照片' });
    await add.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '添加照片' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    await expect.poll(async () => (await focusAt(page)).dialog).toBe('sheet');
    const seen = new Set<string | null>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.add((await focusAt(page)).dialog);
    }
    expect([...seen]).toEqual(['sheet']);
    await pressBack(page);
    await expect(sheet).toBeHidden();
    await expect.poll(async () => (await focusAt(page)).label).toBe('添加照片');

    // Vant's dialog is named by its title's text and described by its message.
    await pressBack(page);
    await pressBack(page);
    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    await page.getByText('退出登录', { exact: true }).click();
    const box = page.locator('.van-dialog');
    await expect(box).toBeVisible();
    const title = (await box.locator('.van-dialog__header').textContent())!.trim();
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    await expect(box).toHaveAttribute('aria-modal', 'true');
    await expect.poll(() => box.evaluate((b) => b.contains(document.activeElement))).toBe(true);
  });

  test('the reason pop-up keeps Tab between its box and "确定" and gives the focus back to "取消申请"', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'secretary', 10, 1);
    await signIn(page, env, 'secretary', 'demo123');
    await openProblem(page, ev);
    const withdraw = detail(page).getByRole('button', { name: '取消申请' });
    await withdraw.focus();
    await page.keyboard.press('Enter');
    const reason = page.getByRole('dialog', { name: '取消申请' });
    await expect(reason).toHaveAttribute('aria-modal', 'true');
    // The box to type the reason into takes the focus.
    await expect(reason.locator('textarea')).toBeFocused();
    const seen: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await page.evaluate(() => document.activeElement?.tagName.toLowerCase() ?? ''));
    }
    expect(seen).toEqual(['button', 'textarea', 'button', 'textarea', 'button']);
    // Sent without a reason: the prompt over it takes the focus and gives it back to "确定" inside the pop-up.
    const ok = reason.getByRole('button', { name: '确定' });
    await expect(ok).toBeFocused();
    await page.keyboard.press('Enter');
    const prompt = page.locator('.van-dialog', { hasText: '请输入取消作废原因' });
    await expect(prompt).toBeVisible();
    await expect.poll(() => prompt.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    await prompt.getByRole('button', { name: '取消' }).press('Enter');
    await expect(prompt).toBeHidden();
    await expect(ok).toBeFocused();
    await pressBack(page);
    await expect(reason).toBeHidden();
    await expect(withdraw).toBeFocused();
  });

  test('a control taken away under the focus hands it to the next control beside it', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '添加照片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择照片').click();
    const png = new Canvas(40, 30);
    png.fillRect(0, 0, 40, 30, [200, 80, 40]);
    await (await chooser).setFiles([1, 2, 3].map((i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png.toPng() })));
    const photos = d.locator('.md-draft');
    await expect(photos.locator('> img')).toHaveCount(3);
    const marks = () => photos.evaluateAll((ps) => ps.map((p) => p.querySelector(':scope > img')!.getAttribute('src')));
    const [, second, third] = await marks();
    // The middle one's "删除": the focus goes on to the next photo's; then the last one's: on to "添加照片" after it.
    await photos.nth(1).getByRole('button', { name: '删除' }).press('Enter');
    await expect(photos).toHaveCount(2);
    expect((await marks())[1]).toBe(third);
    await expect(photos.nth(1).getByRole('button', { name: '删除' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(photos).toHaveCount(1);
    await expect(d.getByRole('button', { name: '添加照片' })).toBeFocused();
    expect(await marks()).not.toContain(second);
  });

  test('the approval row gone with the focused "取消申请" and the panel with it: the focus goes to the title', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'secretary', 10, 1);
    await signIn(page, env, 'secretary', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    const withdraw = d.getByRole('button', { name: '取消申请' });
    await withdraw.focus();
    await page.keyboard.press('Enter');
    const reason = page.getByRole('dialog', { name: '取消申请' });
    await expect(reason.locator('textarea')).toBeFocused();
    await page.keyboard.type('重复上报');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(reason).toBeHidden();
    // The request goes out; the reload after it takes the row away (and, for this account, the whole panel).
    await expect.poll(async () => (await env.log()).some((r) => r.action === 'newEventStepAction.action')).toBe(true);
    await expect(d.locator('.md-approval')).toHaveCount(0);
    const focus = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        return a === document.body || !a ? 'page' : `${a.closest('[data-window]')?.getAttribute('data-page')}: ${a.textContent?.trim()}`;
      });
    await expect.poll(focus).toBe('subpage/msg-detail: 问题动态');
    // From there Tab goes on through the detail.
    await page.keyboard.press('Tab');
    expect(await focus()).toMatch(/^subpage\/msg-detail: /);
  });

  test('the drafts sheet: focus in, Tab kept inside, and back in the sheet when the row whose deletion it asked is gone', async ({
    page,
    env,
  }) => {
    const first = arrangeEvent(env, 'user', 11);
    const second = arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    for (const [ev, text] of [
      [first, '一号楼道'],
      [second, '二号井盖'],
    ] as const) {
      await openProblem(page, ev);
      await detail(page).getByPlaceholder('编辑内容...').fill(text);
      await pressBack(page);
      await expect(detail(page)).toHaveCount(0);
    }
    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    const entry = page.locator('[data-screen="template/more"]').getByTestId('drafts');
    await entry.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '未发送的跟进' });
    await expect(sheet.locator('li')).toHaveCount(2);
    await expect.poll(() => sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
    // Two rows of two buttons and "取消": seven presses come round again, never leaving the sheet.
    const names: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
      names.push((await focusAt(page)).label);
    }
    expect(new Set(names.slice(0, 5)).size).toBe(5);
    expect(names.slice(5)).toEqual(names.slice(0, 2));
    await pressBack(page);
    await expect(sheet).toBeHidden();
    await expect(entry).toBeFocused();

    await entry.press('Enter');
    await expect(sheet.locator('li')).toHaveCount(2);
    const discard = sheet.getByRole('button', { name: `删除 问题 ${second.number}：二号井盖` });
    await discard.focus();
    await page.keyboard.press('Enter');
    const ask = page.locator('.van-dialog', { hasText: '删除后无法恢复' });
    await expect(ask).toBeVisible();
    await expect.poll(() => ask.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    await ask.getByRole('button', { name: '删除' }).press('Enter');
    await expect(sheet.locator('li')).toHaveCount(1);
    // Its row went with it: the focus is in the sheet still, on its first control.
    await expect(sheet.getByRole('button', { name: `问题 ${first.number}：一号楼道`, exact: true })).toBeFocused();
  });

  test('the update check: each dialog in turn takes the focus, and the last gives it back to "版本更新"', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    const held = heldPackage(page);
    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    const entry = page.locator('[data-screen="template/more"]').getByRole('button', { name: '版本更新' });
    await entry.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
    await expect.poll(() => dialog.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).press('Enter');
    await held.requested;
    held.release();
    await expect(dialog).toContainText('下载安装包失败');
    await expect.poll(() => dialog.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    await dialog.getByRole('button').first().press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(entry).toBeFocused();
  });

  test('a date picker: focus in, one Tab stop per column, the arrow keys choose, confirmed with Enter, focus back', async ({
    page,
    env,
  }) => {
    await signIn(page, env, 'director', 'demo123');
    await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
    const s = await openTile(page, '问题统计', 'subpage/question-statistics');
    await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
    const begin = s.locator('[data-field="begin"]');
    const before = (await begin.textContent())!.trim();
    await begin.focus();
    await page.keyboard.press('Enter');
    const picker = page.locator('[data-picker="date"] .van-picker');
    await expect(picker).toBeVisible();
    const label = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await expect.poll(label).toBe('取消');
    // 取消, 确定, then the chosen year, month and day, and round again.
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await label());
    }
    const [y, m, d] = before.split('-');
    expect(stops).toEqual(['确定', `${y}年`, `${m}月`, `${d}日`, '取消', '确定']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // On the day column: Down chooses the next day (Up the one before, on a month's last); the focus goes with the choice.
    await expect.poll(label).toBe(`${d}日`);
    const days = picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item');
    const last = Number(d) === (await days.count());
    const next = await days.nth(last ? Number(d) - 2 : Number(d)).textContent();
    await page.keyboard.press(last ? 'ArrowUp' : 'ArrowDown');
    await expect(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText(next!.trim());
    await expect.poll(label).toBe(next!.trim());
    // Still one stop in the column: Tab goes on to "取消".
    await page.keyboard.press('Tab');
    await expect.poll(label).toBe('取消');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(picker).toBeHidden();
    await expect(begin).toHaveText(`${y}-${m}-${next!.trim().replace('日', '')}`);
    await expect(begin).toBeFocused();
  });

  test('notices and the waiting text are read out through the live regions', async ({ page, env }) => {
    await env.script({ action: 'login.action', delayMs: 800 });
    await page.goto(env.appUrl);
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    // The regions' text lies in a closed shadow root (read by screen readers, not found twice by a text search);
    // the hosts carry it as data.
    const polite = page.locator('[data-live="polite"]');
    const assertive = page.locator('[data-live="assertive"]');
    await expect(polite).toHaveAttribute('data-text', '登录中,请稍后');
    await expect(assertive).toHaveAttribute('data-text', '用户名或密码错误');
    await expect(page.getByText('用户名或密码错误')).toHaveCount(1);
    // What a screen reader is given: the alert region holding the text.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { nodeId: string; role?: { value: string }; name?: { value: string }; childIds?: string[] }[];
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const textUnder = (id: string): string => {
      const n = byId.get(id);
      if (!n) return '';
      return n.role?.value === 'StaticText' ? (n.name?.value ?? '') : (n.childIds ?? []).map(textUnder).join('');
    };
    expect(nodes.filter((n) => n.role?.value === 'alert').map((n) => textUnder(n.nodeId))).toEqual(['用户名或密码错误']);
    // The same failure again is read out again: the region is emptied and filled anew.
    const changes = await assertive.evaluate(
      (el: HTMLElement) =>
        new Promise<string[]>((resolve) => {
          const texts: string[] = [];
          new MutationObserver(() => {
            texts.push(el.dataset.text ?? '');
            if (texts.length >= 2) resolve(texts);
          }).observe(el, { attributes: true, attributeFilter: ['data-text'] });
          (document.querySelector('button.van-button, button') as HTMLButtonElement | null)?.click();
        }),
    );
    expect(changes).toEqual(['', '用户名或密码错误']);
  });

  test('Enter and Space open problem and mission items', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const tab = await openEventTab(page);
    for (const [half, role, screen, key] of [
      ['problems', 'event-item', 'subpage/msg-detail', 'Enter'],
      ['problems', 'event-item', 'subpage/msg-detail', ' '],
      ['missions', 'mission-item', 'subpage/safety-detail', 'Enter'],
      ['missions', 'mission-item', 'subpage/safety-detail', ' '],
    ]) {
      await tab.locator(`[data-half="${half}"]`).click();
      await tab.locator(`[data-role="${role}"]`).first().focus();
      await page.keyboard.press(key);
      await expect(page.locator(`[data-screen="${screen}"]`), `${role} with ${JSON.stringify(key)}`).toBeVisible();
      await pressBack(page);
      await expect(page.locator(`[data-screen="${screen}"]`)).toBeHidden();
    }
  });

  test("the map's communities and places are a list that opens what a tap opens", async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const home = page.locator('[data-screen="template/home-page"]');
    const items = home.locator('[data-role="map-items"]');
    // The six communities the map draws on its canvas.
    await expect(items.getByRole('button')).toHaveCount(6);
    // Not drawn until the keyboard reaches it.
    expect((await items.boundingBox())!.width).toBeLessThanOrEqual(1);
    const first = items.getByRole('button').first();
    await first.focus();
    expect((await items.boundingBox())!.width).toBeGreaterThan(100);
    await expect(first).toContainText(/松林社区 事件\d+项/);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="subpage/search-over-page"]')).toBeVisible();
    await pressBack(page);
    await home.locator('[data-role="layers"]').click();
    await home.locator('[data-role="layer-panel"]').getByText('消防栓').click();
    await expect(items.getByRole('button')).toHaveCount(8);
    const place = items.getByRole('button').nth(2);
    const text = (await place.textContent())!;
    const name = /名称:(.*?) 类别/.exec(text)![1];
    await place.focus();
    await page.keyboard.press('Enter');
    await expect(home.locator('.qm-ov-popup')).toContainText(`名称:${name}`);
  });
});
