// Twice the text: at the phone's larger text sizes every action stays on the
// screen and no text is cut or drawn over other text, on small and large phones.
import type { Page } from '@playwright/test';
import { expect, openTile, signIn, test, type Env } from './fixtures';
import { arrangeEvent, detail, openProblem } from './problems';
import { canvasTextFaults, emulateTextZoom, textZoomFaults } from './text-zoom';

const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 414, height: 896 },
];

/** The faults of the screen as it stands, named by the state. */
async function faultsOf(page: Page, state: string): Promise<string[]> {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  return (await textZoomFaults(page)).map((f) => `${state}: ${f}`);
}

async function eventTabAndDetail(page: Page, env: Env): Promise<string[]> {
  const found: string[] = [];
  const ev = arrangeEvent(env, 'user', 11);
  await signIn(page, env, 'user', 'demo123');
  const tab = page.locator('[data-screen="template/patrol-safety"]');
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  await expect(tab.locator('[data-role="mission-item"]').first()).toBeVisible();
  found.push(...(await faultsOf(page, 'missions')));
  await openProblem(page, ev);
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).isVisible();
  const d = detail(page);
  await d.locator('.md-handle-tab').click();
  await expect(d.getByRole('button', { name: '发送' })).toBeVisible();
  found.push(...(await faultsOf(page, 'handling panel')));
  return found;
}

for (const factor of [1.3, 2]) {
  for (const size of SIZES) {
    test.describe(`text at ${factor * 100} % on ${size.width} x ${size.height}`, () => {
      test.use({ viewport: size });
      test.beforeEach(async ({ page }) => emulateTextZoom(page, factor));

      test('the event tab and the problem detail with its panel', async ({ page, env }) => {
        const found = await eventTabAndDetail(page, env);
        const tab = page.locator('[data-screen="template/patrol-safety"]');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await expect(detail(page)).toBeHidden();
        await expect(tab.locator('[data-role="event-item"]').first()).toBeVisible();
        found.push(...(await faultsOf(page, 'problems')));
        expect(found).toEqual([]);
      });

      test('the report form', async ({ page, env }) => {
        const ev = arrangeEvent(env, 'user', 15);
        await signIn(page, env, 'user', 'demo123');
        await openProblem(page, ev);
        const d = detail(page);
        await d.locator('.md-handle-tab').click();
        await d.getByRole('button', { name: '协调处理' }).click();
        await expect(d.locator('[data-role="report-dept"]')).toBeVisible();
        expect(await faultsOf(page, 'report form')).toEqual([]);
      });

      test('the home map with a place pop-up, the track and the statistics screens', async ({ page, env }) => {
        const found: string[] = [];
        await signIn(page, env, 'user', 'demo123');
        const home = page.locator('[data-screen="template/home-page"]');
        await expect(home.locator('[data-role="title"]')).not.toBeEmpty();
        // The communities' cards, drawn on the map's canvas once the map has come to rest.
        const comms = home.locator('canvas.qm-comms');
        await expect(comms).toHaveAttribute('data-count', '6');
        await expect(home.locator('[data-role="map"]')).toHaveAttribute('data-moving', 'false');
        await expect.poll(async () => Number(await comms.getAttribute('data-drawn'))).toBeGreaterThan(0);
        found.push(...(await canvasTextFaults(page, factor)).map((f) => `communities: ${f}`));
        // A places layer: the layer panel and a place's pop-up over the map.
        await home.locator('[data-role="layers"]').click();
        // A choice leaves the panel open.
        await home.locator('[data-role="layer-panel"]').getByText('消防栓').click();
        await expect(home.locator('[data-role="layer-panel"]')).toBeVisible();
        found.push(...(await faultsOf(page, 'layer panel')));
        await home.locator('[data-role="layers"]').click();
        await expect(home.locator('[data-role="layer-panel"]')).toBeHidden();
        const place = home.locator('[data-role="map-items"] button').first();
        await expect(place).toHaveCount(1);
        await place.focus();
        await page.keyboard.press('Enter');
        await place.blur();
        await expect(home.locator('.qm-ov-popup')).toBeVisible();
        await expect(home.locator('[data-role="map"]')).toHaveAttribute('data-moving', 'false');
        found.push(...(await faultsOf(page, 'place pop-up')));
        await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
        for (const [caption, screen] of [
          ['车辆轨迹', 'subpage/one-veh-trajectory'],
          ['问题统计', 'subpage/question-statistics'],
          ['时效分析', 'subpage/aging-analysis'],
        ]) {
          const s = await openTile(page, caption, screen);
          await expect(page.locator('.van-toast--loading').filter({ visible: true })).toHaveCount(0);
          if (await page.locator('.van-dialog').isVisible()) await page.locator('.van-dialog').getByRole('button').last().click();
          found.push(...(await faultsOf(page, caption)));
          if (screen !== 'subpage/one-veh-trajectory') {
            // The charts drawn; their labels settle once the bars have grown.
            await expect(s.locator('.qm-stat-canvas canvas')).toHaveCount(caption === '问题统计' ? 2 : 1);
            let last: string[] = [];
            await expect
              .poll(async () => (last = await canvasTextFaults(page, factor)).length)
              .toBe(0)
              .catch(() => undefined);
            found.push(...last.map((f) => `${caption}: ${f}`));
          }
          await page.keyboard.press('Escape');
          await expect(s).toBeHidden();
        }
        expect(found).toEqual([]);
      });
    });
  }
}

test.describe('community cards at 200 % text on 375 x 667', () => {
  test.use({ viewport: { width: 375, height: 667 } });
  test.beforeEach(async ({ page }) => emulateTextZoom(page, 2));

  test('a tap on the part a card grew by opens its community', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    const home = page.locator('[data-screen="template/home-page"]');
    const comms = home.locator('canvas.qm-comms');
    await expect(comms).toHaveAttribute('data-count', '6');
    await expect(home.locator('[data-role="map"]')).toHaveAttribute('data-moving', 'false');
    await expect.poll(async () => Number(await comms.getAttribute('data-drawn'))).toBeGreaterThan(0);
    // The top card whose band (above where the base 80 x 50 card would end) lies in open view.
    const spot = await comms.evaluate((el) => {
      type Card = { left: number; top: number; width: number; height: number; lines: { text: string }[] };
      const cards = (el as unknown as { qmDrawnCards(): Card[] }).qmDrawnCards();
      for (let k = cards.length - 1; k >= 0; k--) {
        const c = cards[k];
        const x = c.left + c.width / 2;
        const y = c.top + 4;
        const above = cards.slice(k + 1).some((d) => x >= d.left && x < d.left + d.width && y >= d.top && y < d.top + d.height);
        if (c.height > 54 && !above && document.elementFromPoint(x, y) === el) return { x, y, name: c.lines[0].text };
      }
      return null;
    });
    expect(spot).not.toBeNull();
    await page.touchscreen.tap(spot!.x, spot!.y);
    const list = page.locator('[data-screen="subpage/search-over-page"]');
    await expect(list).toBeVisible();
    // The community whose card was tapped: its name in the list's title (the card may show only its start).
    await expect(list.locator('.qm-titlebar .van-nav-bar__title')).toContainText(spot!.name.replace(/…$/, ''));
  });
});
