import { expect, signIn, test } from './fixtures';
import { emulateTextZoom } from './text-zoom';
for (const factor of [1, 2])
  for (const size of [
    { width: 320, height: 568 },
    { width: 375, height: 667 },
    { width: 414, height: 896 },
  ])
    test.describe(`${factor} ${size.width}`, () => {
      test.use({ viewport: size });
      test('shots', async ({ page, env }) => {
        if (factor !== 1) await emulateTextZoom(page, factor);
        await signIn(page, env, 'user', 'demo123');
        const home = page.locator('[data-screen="template/home-page"]');
        await expect(home.locator('canvas.qm-comms')).toHaveAttribute('data-count', '6');
        await expect(home.locator('[data-role="map"]')).toHaveAttribute('data-moving', 'false');
        await page.waitForTimeout(1200);
        await page.screenshot({ path: `/tmp/a11yc/shots/home-${size.width}-${factor * 100}.png` });
        await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
        const s = page.locator('[data-screen="subpage/question-statistics"]');
        await expect(async () => {
          await page.getByText('问题统计', { exact: true }).click();
          await expect(s).toBeVisible({ timeout: 1500 });
        }).toPass();
        await expect(s.locator('.qm-stat-canvas canvas')).toHaveCount(2);
        await page.waitForTimeout(1500);
        await page.screenshot({ path: `/tmp/a11yc/shots/stat-${size.width}-${factor * 100}.png` });
        // The community chart with its bars.
        await s.locator('[data-chart="communities"]').scrollIntoViewIfNeeded();
        await page.waitForTimeout(500);
        await page.screenshot({ path: `/tmp/a11yc/shots/stat-comm-${size.width}-${factor * 100}.png` });
      });
    });
