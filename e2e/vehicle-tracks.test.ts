// The track screen against the reference server: every vehicle's track of
// today, one vehicle alone, another date, and a vehicle without a track.
import type { Page } from '@playwright/test';
import { expect, signIn, test, type Env } from './fixtures';

const screen = (page: Page) => page.locator('[data-screen="subpage/one-veh-trajectory"]');
const tabs = (page: Page) => screen(page).locator('[data-role="vehicle-bar"] button');
const vehicles = (page: Page) => screen(page).locator('.qm-ov-veh');
const starts = (page: Page) => screen(page).locator('.qm-start-marker');

const localDate = (offsetDays: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function openTracks(page: Page, env: Env): Promise<void> {
  await signIn(page, env, 'user', 'demo123');
  await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
  await page.getByText('车辆轨迹', { exact: true }).click();
  await expect(screen(page)).toBeVisible();
}

/** Chooses a date in the platform's date picker, column by column, and confirms. */
async function chooseDate(page: Page, date: string): Promise<void> {
  await screen(page).locator('[data-role="pick-date"]').click();
  const picker = page.locator('[data-picker="date"]');
  await expect(picker.locator('.van-picker')).toBeVisible();
  const cols = picker.locator('.van-picker-column');
  const texts = [`${date.slice(0, 4)}年`, `${date.slice(5, 7)}月`, `${date.slice(8)}日`];
  for (let i = 0; i < 3; i++) {
    const item = cols
      .nth(i)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${texts[i]}$`) });
    await item.click();
    await expect(item).toHaveClass(/van-picker-column__item--selected/);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect(picker.locator('.van-picker')).toBeHidden();
}

/** Canvas pixels of the track line's light core and of its dark edge. */
async function linePixels(page: Page): Promise<{ core: number; edge: number }> {
  return screen(page)
    .locator('canvas.leaflet-zoom-animated')
    .evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let core = 0;
      let edge = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i] === 0x37 && d[i + 1] === 0xde && d[i + 2] === 0x1d) core++;
        if (d[i] === 0x39 && d[i + 1] === 0x6a && d[i + 2] === 0x26) edge++;
      }
      return { core, edge };
    });
}

test('today: every vehicle drawn; one vehicle alone; "全部" again; the date picker', async ({ page, env }) => {
  await openTracks(page, env);
  await expect(tabs(page)).toHaveText(['全部', '030', '031', 'CS']);
  await expect(tabs(page).first()).toHaveCSS('color', 'rgb(230, 1, 17)');
  await expect(vehicles(page)).toHaveCount(3);
  await expect(starts(page)).toHaveCount(3);
  await expect(vehicles(page).filter({ hasText: /^30$/ })).toHaveCount(1);
  await expect(vehicles(page).filter({ hasText: /^CS$/ })).toHaveCount(1);
  await expect(screen(page).locator('[data-control="reset"]')).toHaveCount(1);
  // A light line with a dark edge on each side.
  await expect.poll(async () => (await linePixels(page)).core).toBeGreaterThan(200);
  expect((await linePixels(page)).edge).toBeGreaterThan(200);
  const tracks = (await env.log()).filter((e) => e.action === 'selectTrack.action');
  expect(tracks.map((e) => e.record?.serviceCode)).toEqual(['V030', 'V031', 'VCS']);
  expect(tracks.every((e) => e.record?.time === localDate(0))).toBe(true);
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/qm-tracks-all.png' });

  await tabs(page).nth(2).click();
  await expect(tabs(page).nth(2)).toHaveCSS('color', 'rgb(230, 1, 17)');
  await expect(tabs(page).first()).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(vehicles(page)).toHaveCount(1);
  await expect(vehicles(page)).toHaveText('31');
  await expect(starts(page)).toHaveCount(1);

  await tabs(page).first().click();
  await expect(vehicles(page)).toHaveCount(3);
  await expect(starts(page)).toHaveCount(3);

  // Two days ago, through the date picker.
  await env.resetLog();
  const wanted = localDate(-2);
  await chooseDate(page, wanted);
  await expect
    .poll(async () => (await env.log()).filter((e) => e.action === 'selectTrack.action').map((e) => e.record?.time))
    .toEqual([wanted, wanted, wanted]);
  await expect(vehicles(page)).toHaveCount(3);
  await expect(tabs(page)).toHaveText(['全部', '030', '031', 'CS']);
  // The chooser keeps its label; the chosen day is not shown anywhere on the screen.
  await expect(screen(page).locator('[data-role="pick-date"]')).toHaveText('选择日期');
  await expect(screen(page).getByText(wanted)).toHaveCount(0);
});

test('"选择日期" alone in the title bar, a picker that ends today, and network changes in the message box', async ({ page, env }) => {
  await openTracks(page, env);
  const today = localDate(0);
  await expect(screen(page).locator('[data-role="pick-date"]')).toHaveText('选择日期');
  await expect(screen(page).getByText(today)).toHaveCount(0);

  await screen(page).locator('[data-role="pick-date"]').click();
  const picker = page.locator('[data-picker="date"]');
  const cols = picker.locator('.van-picker-column');
  await expect(cols.nth(0).locator('.van-picker-column__item').last()).toHaveText(`${today.slice(0, 4)}年`);
  // Today's month is chosen: its days end today.
  await expect(cols.nth(1).locator('.van-picker-column__item').last()).toHaveText(`${today.slice(5, 7)}月`);
  await expect(cols.nth(2).locator('.van-picker-column__item').last()).toHaveText(`${today.slice(8)}日`);
  await picker.locator('.van-picker__cancel').click();
  await expect(picker.locator('.van-picker')).toBeHidden();

  await page.context().setOffline(true);
  await expect(page.locator('.van-toast--middle', { hasText: '当前无网络连接' })).toBeVisible();
  await expect(page.locator('.van-toast--bottom', { hasText: '当前无网络连接' })).toHaveCount(0);
  await page.context().setOffline(false);
});

test('a vehicle without a track on the day: its notice, the others drawn', async ({ page, env }) => {
  await openTracks(page, env);
  await expect(vehicles(page)).toHaveCount(3);
  // Yesterday, when CS stayed in the yard.
  await chooseDate(page, localDate(-1));
  await expect(page.getByText('当前暂无轨迹信息')).toBeVisible();
  await expect(vehicles(page)).toHaveCount(2);
  await expect(vehicles(page).filter({ hasText: /^CS$/ })).toHaveCount(0);
  await expect(page.getByText('查询中')).toBeHidden();
  await page.screenshot({ path: '/tmp/qm-tracks-notrack.png' });
});

test("the map's vehicles are a list for a screen reader; a choice centres the map on the vehicle", async ({ page, env }) => {
  await openTracks(page, env);
  await expect(vehicles(page)).toHaveCount(3);
  const items = screen(page).locator('[data-role="map-items"]');
  await expect(items).toHaveAttribute('aria-label', '车辆轨迹');
  await expect(items.getByRole('button')).toHaveCount(3);
  // Not drawn until the keyboard reaches it.
  expect((await items.boundingBox())!.width).toBeLessThanOrEqual(1);
  const item = items.getByRole('button', { name: /^车辆 CS 最后位置：经度[\d.]+ 纬度[\d.]+$/ });
  await item.focus();
  expect((await items.boundingBox())!.width).toBeGreaterThan(100);
  // Away from the vehicle first, then back to it from the list.
  const map = screen(page).locator('[data-role="map"]');
  const mapBox = (await map.boundingBox())!;
  const cs = vehicles(page).filter({ hasText: /^CS$/ });
  const centreOf = async () => {
    const [m, v] = [(await map.boundingBox())!, (await cs.boundingBox())!];
    return { dx: Math.round(v.x + v.width / 2 - (m.x + m.width / 2)), dy: Math.round(v.y + v.height / 2 - (m.y + m.height / 2)) };
  };
  await page.mouse.move(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(mapBox.x + mapBox.width / 2 - 90, mapBox.y + mapBox.height * 0.7 - 120, { steps: 6 });
  await page.mouse.up();
  await expect.poll(async () => Math.abs((await centreOf()).dx) + Math.abs((await centreOf()).dy)).toBeGreaterThan(60);
  await item.focus();
  await page.keyboard.press('Enter');
  // The vehicle's point (its picture's foot, a little below the picture's middle) at the map's centre.
  await expect
    .poll(async () => {
      const c = await centreOf();
      return Math.abs(c.dx) <= 30 && Math.abs(c.dy) <= 40;
    })
    .toBe(true);
  // One vehicle alone: the list names it alone.
  await tabs(page).nth(2).click();
  await expect(items.getByRole('button')).toHaveCount(1);
  await expect(items.getByRole('button')).toHaveText(/^车辆 031 最后位置：/);
});
