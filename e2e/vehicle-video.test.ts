// The live video screen against the reference server and its stand-in video
// platform: an old device's stream really plays, a new device's platform page
// gets its session, a vehicle without video, the position refresh, the retry
// after a failed fetch, and nothing left running once the screen is closed.
import type { Page } from '@playwright/test';
import { expect, signIn, test, type Env } from './fixtures';

const screen = (page: Page) => page.locator('[data-screen="subpage/vehicular-video"]');
const tabs = (page: Page) => screen(page).locator('[data-role="vehicle-bar"] button');
const video = (page: Page) => screen(page).locator('video');
const marker = (page: Page) => screen(page).locator('.qm-veh-marker');
const tiles = (page: Page) => screen(page).locator('[data-role="map"] .leaflet-tile-loaded');

async function openVideo(page: Page, env: Env): Promise<void> {
  await signIn(page, env, 'user', 'demo123');
  await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
  await page.getByText('实时视频', { exact: true }).click();
  await expect(screen(page)).toBeVisible();
  await expect(tabs(page)).toHaveText(['030', '031', 'CS']);
}

const positionRequests = async (env: Env) => (await env.log()).filter((e) => e.action === 'selectVehTrack.action').length;

test('an old device: its stream plays in the video area, the map follows the vehicle', async ({ page, env }) => {
  await openVideo(page, env);
  await expect(tabs(page).first()).toHaveCSS('color', 'rgb(230, 1, 17)');
  await expect(video(page)).toBeVisible();
  // The picture really moves.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
  const t1 = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
  await page.waitForTimeout(700);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(t1);
  // The map's own pictures are drawn beside the stream.
  await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
  const area = await screen(page).locator('[data-role="video-area"]').boundingBox();
  expect(Math.round(area!.height)).toBeGreaterThan(667 * 0.33);
  await expect(marker(page)).toHaveCount(1);
  await marker(page).click();
  const info = screen(page).locator('.qm-ov-vinfo');
  await expect(info).toContainText('名称：030');
  await expect(info).toContainText('街道：松林街道');
  await expect(info).toContainText(/速度：\d+(\.\d+)?km\/h/);
  await page.screenshot({ path: '/tmp/qm-video-old.png' });
});

test('a new device: the platform page in a sandboxed frame with the session id; a vehicle without video; back to the stream', async ({
  page,
  env,
}) => {
  await openVideo(page, env);
  await tabs(page).nth(1).click();
  await expect(video(page)).toBeHidden();
  const frameEl = screen(page).locator('[data-role="live-page"] iframe');
  await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
  await expect(frameEl).toHaveAttribute('width', '375');
  await expect(frameEl).toHaveAttribute('height', String(Math.round(667 * 0.375)));
  const src = new URL((await frameEl.getAttribute('src'))!);
  expect(src.pathname).toBe('/video/808gps/open/hls/index.html');
  expect([...src.searchParams.keys()]).toEqual(['lang', 'devIdno', 'jsession']);
  expect(src.searchParams.get('devIdno')).toBe('13900000031');
  const frame = page.frameLocator('[data-screen="subpage/vehicular-video"] [data-role="live-page"] iframe');
  await expect(frame.locator('[data-role="session-state"]')).toHaveText('会话有效');
  await expect(frame.locator('[data-param="jsession"]')).toHaveText(src.searchParams.get('jsession')!);
  // The platform's page plays the vehicle's stream, as a real one does.
  await expect
    .poll(() => frame.locator('video[data-role="live-video"]').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
    .toBeGreaterThan(0.5);
  await expect(tabs(page).nth(1)).toHaveCSS('color', 'rgb(230, 1, 17)');
  await page.waitForTimeout(800);
  // Stopping the first vehicle's stream is no playback failure.
  await expect(page.getByText('视频播放失败')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/qm-video-new.png' });

  // CS: no video, and no position either.
  await tabs(page).nth(2).click();
  await expect(page.getByText('暂无车辆视频')).toBeVisible();
  await expect(page.locator('.van-dialog').getByText('该车辆暂无定位信息')).toBeVisible();
  await expect(frameEl).toHaveCount(0);
  await expect(video(page)).toBeHidden();
  await expect(page.getByText('视频播放失败')).toHaveCount(0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/qm-video-none.png' });

  // Back to 030: the player returns with its stream.
  await page.locator('.van-dialog__confirm').click();
  await tabs(page).first().click();
  await expect(video(page)).toBeVisible();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
});

test('an HTTP-FLV address plays through the FLV player', async ({ page, env }) => {
  env.db.prepare(`UPDATE vehicle SET rtmp_url = 'video/demo/live.flv' WHERE service_code = 'V030'`).run();
  await openVideo(page, env);
  await expect(video(page)).toBeVisible();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
  await expect(page.getByText('视频播放失败')).toHaveCount(0);
});

test('an address no player here can take (rtmp:) is told as a playback failure', async ({ page, env }) => {
  env.db.prepare(`UPDATE vehicle SET rtmp_url = 'rtmp://127.0.0.1:1935/live/030' WHERE service_code = 'V030'`).run();
  await openVideo(page, env);
  await expect(page.getByText('视频播放失败')).toBeVisible();
  await expect(tabs(page).first()).toHaveCSS('color', 'rgb(230, 1, 17)');
  await expect(marker(page)).toHaveCount(1);
});

test('the 20-second refresh moves the marker, not the view; a failed fetch is retried after 3 s; closing ends every timer', async ({
  page,
  env,
}) => {
  await page.clock.install();
  await openVideo(page, env);
  await expect(marker(page)).toHaveCount(1);
  const mapEl = screen(page).locator('[data-role="map"]');
  // The pan to the vehicle has ended.
  await expect.poll(async () => Number(await mapEl.getAttribute('data-moves'))).toBeGreaterThan(0);
  await expect(mapEl).toHaveAttribute('data-moving', 'false');
  const moves = Number(await mapEl.getAttribute('data-moves'));
  // The user pans away.
  const mb = (await mapEl.boundingBox())!;
  await page.mouse.move(mb.x + 60, mb.y + 60);
  await page.mouse.down();
  await page.mouse.move(mb.x + 160, mb.y + 120, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => Number(await mapEl.getAttribute('data-moves'))).toBeGreaterThan(moves);
  await expect(mapEl).toHaveAttribute('data-moving', 'false');
  const centre = () =>
    mapEl.evaluate((el) => {
      const pane = el.querySelector('.leaflet-map-pane') as HTMLElement;
      return pane.style.transform;
    });
  const viewBefore = await centre();
  // Where the one marker is; null while there is none or two (between its removal and its new drawing).
  const markerX = () => marker(page).evaluateAll((els) => (els.length === 1 ? els[0]!.getBoundingClientRect().x : null));
  const before = await markerX();
  expect(before).not.toBeNull();
  // 030 drives on a little.
  env.db
    .prepare(
      `UPDATE vehicle SET online_lng = online_lng + 0.0008, online_lat = online_lat + 0.0004, online_angle = 45 WHERE service_code = 'V030'`,
    )
    .run();
  const n0 = await positionRequests(env);
  await page.clock.fastForward(20000);
  await expect.poll(() => positionRequests(env)).toBe(n0 + 1);
  await expect
    .poll(async () => {
      const x = await markerX();
      return x !== null && Math.abs(x - before!) >= 0.5;
    })
    .toBe(true);
  expect(await centre()).toBe(viewBefore);
  await expect(marker(page).locator('img')).toHaveAttribute('style', /rotate\(45deg\)/);

  // The next fetch fails: its toast, and a new fetch 3 s later.
  await env.script({ action: 'selectVehTrack.action', status: 500, times: 1 });
  await page.clock.fastForward(20000);
  await expect(page.getByText('获取车辆位置信息错误')).toBeVisible();
  await expect.poll(() => positionRequests(env)).toBe(n0 + 2);
  await page.clock.fastForward(3000);
  await expect.poll(() => positionRequests(env)).toBe(n0 + 3);

  // Closed: neither the refresh nor the one-shot reload sends anything.
  await screen(page).locator('.van-nav-bar__left').click();
  await expect(screen(page)).toHaveCount(0);
  const sent = (await env.log()).length;
  await page.clock.fastForward(25000);
  await page.clock.fastForward(65000);
  await page.waitForTimeout(500);
  const after = (await env.log()).slice(sent).map((e) => e.action);
  expect(after.filter((a) => a === 'selectVehTrack.action' || a === 'selectvideo.action')).toEqual([]);
});
