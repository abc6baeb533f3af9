// The patrol mileage chart, reached by its page path.
import type { Page } from '@playwright/test';
import { expect, test, type Env } from './fixtures';

async function openMiles(page: Page, env: Env): Promise<void> {
  await page.goto(`${env.appUrl}#subpage/patrol-miles`);
  await page.getByPlaceholder('用户名/手机号').fill('user');
  await page.getByPlaceholder('密码').fill('demo123');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-screen="subpage/patrol-miles"]')).toBeVisible();
}

/** Canvas pixels of the ratio bars' gradient (blue-green) and of the background bars (grey). */
async function barPixels(page: Page): Promise<{ gradient: number; grey: number }> {
  return page
    .locator('[data-screen="subpage/patrol-miles"] [data-role="chart"] canvas')
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let gradient = 0;
      let grey = 0;
      for (let i = 0; i < d.length; i += 4) {
        const [r, g, b, a] = [d[i], d[i + 1], d[i + 2], d[i + 3]];
        if (a > 200 && r < 0x50 && g > 0xb0 && b > 0xc0) gradient++;
        // Grey 102 at half opacity on the chart's clear background, tinted a little by the faint green label bar.
        if (a > 110 && a < 160 && Math.max(r, g, b) - Math.min(r, g, b) < 24 && r > 80 && r < 120) grey++;
      }
      return { gradient, grey };
    });
}

test('the chart is drawn whatever the server answers; no statistics: "没有相关数据"', async ({ page, env }) => {
  await env.script({ action: 'staDept.action', replyText: JSON.stringify({ isNo: 1 }) });
  await openMiles(page, env);
  const chart = page.locator('[data-screen="subpage/patrol-miles"] [data-role="chart"]');
  await expect(chart).toHaveCSS('height', '500px');
  await expect(page.locator('.van-dialog').getByText('没有相关数据')).toBeVisible();
  await expect.poll(async () => (await barPixels(page)).gradient).toBeGreaterThan(2000);
  expect((await barPixels(page)).grey).toBeGreaterThan(2000);
  const log = (await env.log()).filter((e) => e.action === 'staDept.action');
  expect(log.map((e) => e.record)).toEqual([{ stCode: '110108031', Time1: '2018-10-20', Time2: '2018-01-20' }]);
  await page.locator('.van-dialog__confirm').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/qm-miles.png' });
});

test('a reply that is no JSON is no "没有相关数据"', async ({ page, env }) => {
  await env.script({ action: 'staDept.action', replyText: '<html>busy</html>' });
  await openMiles(page, env);
  await expect.poll(async () => (await env.log()).some((e) => e.action === 'staDept.action')).toBe(true);
  await expect.poll(async () => (await barPixels(page)).gradient).toBeGreaterThan(2000);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});
