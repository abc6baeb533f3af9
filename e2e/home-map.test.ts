// The home map against the reference server: street, title, categories,
// community overlays, layers, the tag popup, the reset control, a community
// tap into its event list, and the related-to-me badge and list.
import type { Locator, Page, Response } from '@playwright/test';
import { inflateSync } from 'node:zlib';
import { unwrap } from '../server/test/helpers';
import { expect, pressBack, signIn, test, type Env } from './fixtures';

const home = (page: Page) => page.locator('[data-screen="template/home-page"]');
const communities = (page: Page) => home(page).locator('.qm-ov-comm');

async function openHome(page: Page, env: Env): Promise<void> {
  await signIn(page, env, 'user', 'demo123');
  await expect(home(page).locator('[data-role="title"]')).toHaveText('松林街道');
  await expect(communities(page)).toHaveCount(6);
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not visible');
  return b;
}

const mapOf = (page: Page) => home(page).locator('[data-role="map"]');

type Box = { x: number; y: number; width: number; height: number };

/** The canvas the tagged places are drawn on; `data-drawn` is how many it holds. */
const tagCanvas = (page: Page) => home(page).locator('canvas.qm-tags');

/** The places of the TagInfo.action reply the app was sent. */
async function tagPoints(res: Promise<Response>): Promise<{ lng: number; lat: number }[]> {
  const r = await res;
  const cb = new URL(r.url()).searchParams.get('callback')!;
  const doc = JSON.parse(unwrap(await r.text(), cb)) as { tags: { tagLng: unknown; tagLat: unknown }[] };
  return doc.tags.map((t) => ({ lng: Number(t.tagLng), lat: Number(t.tagLat) }));
}

/** The map's web-mercator pixel of a place at a zoom level. */
function project(p: { lng: number; lat: number }, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return { x: scale * (p.lng / 360 + 0.5), y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) };
}

/**
 * Where each place's 34 x 34 icon box is on the page, from where the map
 * stands (its centre and zoom); the places are drawn on a canvas, not found
 * as elements.
 */
async function tagBoxes(page: Page, points: { lng: number; lat: number }[]): Promise<Box[]> {
  await mapStill(page);
  const map = mapOf(page);
  const mb = await box(map);
  const [lng, lat] = (await map.getAttribute('data-centre'))!.split(',').map(Number);
  const zoom = Number(await map.getAttribute('data-zoom'));
  const c = project({ lng, lat }, zoom);
  return points.map((p) => {
    const q = project(p, zoom);
    return {
      x: mb.x + mb.width / 2 + Math.round(q.x) - c.x - 17,
      y: mb.y + mb.height / 2 + Math.round(q.y) - c.y - 17,
      width: 34,
      height: 34,
    };
  });
}

const tapBox = (page: Page, b: Box) => page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);

/** The RGBA pixels of a PNG screenshot (8 bits a channel, as Chromium writes them). */
function pixels(png: Buffer): { width: number; height: number; data: Uint8Array } {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  const prev = new Uint8Array(stride);
  const cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      const pred = [
        0,
        a,
        b,
        (a + b) >> 1,
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c,
      ][filter];
      cur[i] = (v + pred) & 0xff;
    }
    for (let x = 0; x < width; x++) for (let k = 0; k < 4; k++) out[(y * width + x) * 4 + k] = k < channels ? cur[x * channels + k] : 255;
    prev.set(cur);
  }
  return { width, height, data: out };
}

/** The map stands still (no pan or zoom under way). */
async function mapStill(page: Page): Promise<void> {
  await expect(mapOf(page)).toHaveAttribute('data-moving', 'false');
}

/** Runs `act`, then waits until the move it starts has ended. */
async function afterMove(page: Page, act: () => Promise<void>): Promise<void> {
  const moves = Number(await mapOf(page).getAttribute('data-moves'));
  await act();
  await expect.poll(async () => Number(await mapOf(page).getAttribute('data-moves'))).toBeGreaterThan(moves);
  await mapStill(page);
}

/** Layer buttons all appended and the layer panel open. */
async function openPanel(page: Page): Promise<Locator> {
  await home(page).locator('[data-role="layers"]').click();
  const panel = home(page).locator('[data-role="layer-panel"]');
  await expect(panel).toBeVisible();
  return panel;
}

test('the home map loads its street, title, categories and communities in order', async ({ page, env }) => {
  await openHome(page, env);
  // The other tabs load at the same time; only the home map's requests count here.
  const mine = new Set(['IsaboutMe.action', 'TagType.action', 'selectStreet.action', 'commEvent.action']);
  const actions = (await env.log()).map((e) => e.action).filter((a) => mine.has(a));
  expect(actions.slice(0, 2).sort()).toEqual(['IsaboutMe.action', 'TagType.action']);
  expect(actions.slice(2)).toEqual(['selectStreet.action', 'selectStreet.action', 'commEvent.action']);
  await expect(communities(page).first()).toContainText('松林社区');
  await expect(communities(page).filter({ hasText: '北湖社区' })).toContainText(/事件\d+项/);
  // At the street's zoom every community's point is on the phone's map, once the pan has settled
  // (the point lies 26 px right of and 72 px below its box's top-left).
  await mapStill(page);
  const mapBox = await box(home(page).locator('[data-role="map"]'));
  for (const c of await communities(page).all()) {
    const b = await box(c);
    const [x, y] = [b.x + 26, b.y + 72];
    expect([x > mapBox.x, y > mapBox.y, x < mapBox.x + mapBox.width, y < mapBox.y + mapBox.height]).toEqual([true, true, true, true]);
  }
  const panel = await openPanel(page);
  await expect(panel.locator('button')).toHaveText(['社区位置', '消防栓', '加油站', '学校', '医院', '应急避难场所']);
  // The chosen layer is highlighted.
  await expect(panel.locator('button').first().locator('span').last()).toHaveCSS('color', 'rgb(230, 44, 45)');
  // The panel goes away when the map is touched.
  await home(page)
    .locator('[data-role="map"]')
    .tap({ position: { x: 40, y: 400 } });
  await expect(panel).toBeHidden();
});

test('switching layers; a tag popup opens, is replaced and closes', async ({ page, env }) => {
  await openHome(page, env);
  const panel = await openPanel(page);
  const reply = page.waitForResponse((r) => r.url().includes('TagInfo.action'));
  await panel.getByText('消防栓').click();
  const points = await tagPoints(reply);
  expect(points).toHaveLength(8);
  await expect(tagCanvas(page)).toHaveAttribute('data-drawn', '8');
  await expect(communities(page)).toHaveCount(0);
  const tagInfo = (await env.log()).filter((e) => e.action === 'TagInfo.action').at(-1);
  expect(tagInfo?.record).toEqual({ stCode: '110108031', ttypeCode: 'TT01', ttypeEarthLimit: 0 });
  await home(page)
    .locator('[data-role="map"]')
    .tap({ position: { x: 40, y: 450 } });
  await expect(panel).toBeHidden();
  // One level out brings the street's places onto the screen.
  await afterMove(page, () => home(page).locator('[data-control="narrow"]').click());

  // The map pans to the place first, so wait until it stands still between taps.
  const popup = home(page).locator('.qm-ov-popup');
  const visibleTag = async () => {
    for (const b of await tagBoxes(page, points)) {
      if (b.y > 120 && b.y < 540 && b.x > 10 && b.x < 310) return b;
    }
    throw new Error('no tag on screen');
  };
  const firstTag = await visibleTag();
  await afterMove(page, () => tapBox(page, firstTag));
  await expect(popup).toHaveCount(1);
  await expect(popup).toContainText('名称:');
  await expect(popup).toContainText('类别:消防栓');
  const first = await popup.textContent();
  // A tap on another place replaces the popup: still one, now another name.
  let replaced = false;
  for (let i = 0; i < points.length; i++) {
    const b = (await tagBoxes(page, points))[i];
    if (b.y < 120 || b.y > 540 || b.x < 10 || b.x > 310) continue;
    const pb = await box(popup);
    if (b.x + 17 > pb.x && b.x + 17 < pb.x + pb.width && b.y + 17 > pb.y && b.y + 17 < pb.y + pb.height + 14) continue;
    await afterMove(page, () => tapBox(page, b));
    await expect(popup).toHaveCount(1);
    if ((await popup.textContent()) !== first) {
      replaced = true;
      break;
    }
  }
  expect(replaced).toBe(true);
  await popup.tap({ position: { x: 100, y: 30 } });
  await expect(popup).toHaveCount(0);

  // Back to the communities.
  await (await openPanel(page)).getByText('社区位置').click();
  await expect(communities(page)).toHaveCount(6);
  await expect(tagCanvas(page)).toHaveAttribute('data-drawn', '0');
});

test('every tagged place inside the view is drawn at its place', async ({ page, env }) => {
  await openHome(page, env);
  const reply = page.waitForResponse((r) => r.url().includes('TagInfo.action'));
  await (await openPanel(page)).getByText('消防栓').click();
  const points = await tagPoints(reply);
  await expect(tagCanvas(page)).toHaveAttribute('data-drawn', String(points.length));
  await mapOf(page).tap({ position: { x: 40, y: 450 } });
  await afterMove(page, () => home(page).locator('[data-control="narrow"]').click());
  const mb = await box(mapOf(page));
  const inView = (await tagBoxes(page, points)).filter(
    (b) => b.x >= mb.x && b.y >= mb.y && b.x + b.width <= mb.x + mb.width && b.y + b.height <= mb.y + mb.height,
  );
  expect(inView.length).toBeGreaterThan(3);
  // The map with its places and without them: each place's box must differ.
  const shot = async () => pixels(await page.screenshot({ clip: mb }));
  const withTags = await shot();
  await tagCanvas(page).evaluate((el) => (el.style.visibility = 'hidden'));
  const without = await shot();
  const scale = withTags.width / mb.width;
  for (const b of inView) {
    let changed = 0;
    for (let y = Math.ceil((b.y - mb.y) * scale); y < Math.floor((b.y - mb.y + b.height) * scale); y++) {
      for (let x = Math.ceil((b.x - mb.x) * scale); x < Math.floor((b.x - mb.x + b.width) * scale); x++) {
        const i = (y * withTags.width + x) * 4;
        if (
          Math.abs(withTags.data[i] - without.data[i]) +
            Math.abs(withTags.data[i + 1] - without.data[i + 1]) +
            Math.abs(withTags.data[i + 2] - without.data[i + 2]) >
          30
        )
          changed++;
      }
    }
    expect(changed, `place at ${b.x},${b.y}`).toBeGreaterThan(20);
  }
});

test('the reset control pans back to the street and keeps the zoom level', async ({ page, env }) => {
  await openHome(page, env);
  const map = home(page).locator('[data-role="map"]');
  await afterMove(page, () => map.locator('[data-control="enlarge"]').click());
  const a = communities(page).filter({ hasText: '北湖社区' });
  const b = communities(page).filter({ hasText: '梅香社区' });
  const before = [await box(a), await box(b)];
  // Drag the map away.
  const mb = await box(map);
  await afterMove(page, async () => {
    await page.mouse.move(mb.x + 200, mb.y + 300);
    await page.mouse.down();
    await page.mouse.move(mb.x + 60, mb.y + 150, { steps: 8 });
    await page.mouse.up();
  });
  expect((await box(a)).x).not.toBeCloseTo(before[0].x, 0);
  await afterMove(page, () => map.locator('[data-control="reset"]').click());
  const after = [await box(a), await box(b)];
  // Same place on screen at the same scale: back at the centre, zoom kept.
  expect(Math.abs(after[0].x - before[0].x)).toBeLessThanOrEqual(1);
  expect(Math.abs(after[0].y - before[0].y)).toBeLessThanOrEqual(1);
  expect(Math.abs(after[1].x - after[0].x - (before[1].x - before[0].x))).toBeLessThanOrEqual(1);
  // One level out again halves the distance between two communities.
  await afterMove(page, () => map.locator('[data-control="narrow"]').click());
  const out = [await box(a), await box(b)];
  expect(Math.abs(out[1].x - out[0].x - (before[1].x - before[0].x) / 2)).toBeLessThanOrEqual(1);
});

test('another tab and back leaves the map as it stood, with no move on the way', async ({ page, env }) => {
  await openHome(page, env);
  await mapStill(page);
  const map = mapOf(page);
  const before = [await map.getAttribute('data-moves'), await map.getAttribute('data-centre'), await map.getAttribute('data-zoom')];
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  await expect(map).toBeHidden();
  await frames();
  await page.locator('.qm-tabbar-item', { hasText: '首页' }).click();
  await expect(communities(page).first()).toBeVisible();
  await frames();
  expect([await map.getAttribute('data-moves'), await map.getAttribute('data-centre'), await map.getAttribute('data-zoom')]).toEqual(
    before,
  );
});

test('a community tap stores TITLE and COMMCODE and opens its event list, which pages and narrows by department', async ({ page, env }) => {
  await openHome(page, env);
  await communities(page).filter({ hasText: '北湖社区' }).tap();
  const list = page.locator('[data-screen="subpage/search-over-page"]');
  await expect(list).toBeVisible();
  expect(
    await page.evaluate(() => [localStorage.getItem('CapacitorStorage.TITLE'), localStorage.getItem('CapacitorStorage.COMMCODE')]),
  ).toEqual(['北湖社区', 'C0203']);
  await expect(list.locator('.van-nav-bar__title')).toHaveText('北湖社区');
  const items = list.locator('[data-role="event-item"]');
  await expect(items).toHaveCount(10);
  // Pull up: the second page comes and ends the list.
  await items.last().scrollIntoViewIfNeeded();
  await list.locator('.qm-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => list.locator('[data-role="problem-list"]').getAttribute('data-count')).toBe('19');
  // A short page switches pull-up off; that is not the server's "no more data".
  await expect(list.getByText('没有更多数据了')).toHaveCount(0);
  const pages = (await env.log())
    .filter((e) => e.action === 'commEvents.action')
    .map((e) => [e.record?.commCode, e.record?.deptCode, e.record?.pages]);
  expect(pages).toEqual([
    ['C0203', '0', 1],
    ['C0203', '0', 2],
  ]);
  // One department only.
  await list.locator('[data-role="dept-button"]').click();
  const panel = list.locator('[data-role="dept-panel"]');
  await expect(panel).toBeVisible();
  await expect(panel.locator('button').first()).toHaveText('全部');
  const unit = panel.locator('button').nth(1);
  const unitName = (await unit.textContent())!.trim();
  await unit.click();
  await expect(panel).toBeHidden();
  await expect.poll(async () => (await env.log()).filter((e) => e.action === 'commEvents.action').length).toBe(3);
  const last = (await env.log()).filter((e) => e.action === 'commEvents.action').at(-1)!;
  expect([last.record?.deptCode, last.record?.pages]).toEqual([expect.stringMatching(/^D\d+$/), 1]);
  await expect
    .poll(async () => {
      const n = await list.locator('[data-role="problem-list"]').getAttribute('data-count');
      const none = await list.locator('[data-role="no-data"]').count();
      return Number(n) < 19 || none === 1;
    })
    .toBe(true);
  for (const t of await items.allTextContents()) expect(t).toContain(unitName);
});

test('the related-to-me badge and list', async ({ page, env }) => {
  await openHome(page, env);
  await expect(home(page).locator('[data-role="about-me-mark"]')).toBeVisible();
  await home(page).locator('[data-role="about-me"]').click();
  const list = page.locator('[data-screen="subpage/about-detail"]');
  await expect(list).toBeVisible();
  await expect(list.locator('.van-nav-bar__title')).toHaveText('与我相关');
  await expect(list.locator('[data-role="event-item"]')).toHaveCount(10);
  const req = (await env.log()).filter((e) => e.action === 'aboutMe.action');
  expect(req.map((e) => e.record)).toEqual([{ staCode: 10001, stCode: '110108031', deptCode: 'D010301', pages: 1, nums: 10 }]);
});

test('problems without a photo show the no-photo picture in the community and related-to-me lists, with no request', async ({
  page,
  env,
}) => {
  env.db.prepare(`DELETE FROM photo WHERE step_id IS NULL`).run();
  const imageRoot: string[] = [];
  page.on('request', (r) => {
    if (r.url() === env.config.urlImg) imageRoot.push(r.url());
  });
  await openHome(page, env);
  for (const [open, screen] of [
    [() => communities(page).filter({ hasText: '北湖社区' }).tap(), 'subpage/search-over-page'],
    [() => home(page).locator('[data-role="about-me"]').click(), 'subpage/about-detail'],
  ] as const) {
    await open();
    const list = page.locator(`[data-screen="${screen}"]`);
    const pictures = list.locator('[data-role="event-item"] img[data-picture]');
    await expect(pictures).toHaveCount(10);
    expect(new Set(await pictures.evaluateAll((els) => els.map((e) => e.getAttribute('data-picture'))))).toEqual(new Set(['placeholder']));
    await expect.poll(() => pictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete))).toBe(true);
    await pressBack(page);
    await expect(list).toHaveCount(0);
  }
  expect(imageRoot).toEqual([]);
});

test('without related problems the badge stays hidden, the list shows its message box', async ({ page, env }) => {
  await env.script({ action: 'IsaboutMe.action', replyText: '{"isNo":1}', times: 1 });
  await env.script({ action: 'aboutMe.action', replyText: '{"isNo":1}', times: 1 });
  await openHome(page, env);
  await expect.poll(async () => (await env.log()).some((e) => e.action === 'IsaboutMe.action')).toBe(true);
  await expect(home(page).locator('[data-role="about-me-mark"]')).toBeHidden();
  await home(page).locator('[data-role="about-me"]').click();
  await expect(page.getByText('没有相关数据')).toBeVisible();
});

test('a tag popup stays inside the map when the reset control pans, its pointer on the place', async ({ page, env }) => {
  await openHome(page, env);
  const reply = page.waitForResponse((r) => r.url().includes('TagInfo.action'));
  await (await openPanel(page)).getByText('消防栓').click();
  const points = await tagPoints(reply);
  await expect(tagCanvas(page)).toHaveAttribute('data-drawn', '8');
  await home(page)
    .locator('[data-role="map"]')
    .tap({ position: { x: 40, y: 450 } });
  await page.waitForTimeout(500);
  const map = await box(home(page).locator('[data-role="map"]'));
  const popup = home(page).locator('.qm-ov-popup');
  let checked = 0;
  for (let i = 0; i < points.length; i++) {
    const b = (await tagBoxes(page, points))[i];
    if (b.y < 120 || b.y > 540 || b.x < 10 || b.x > 340) continue;
    await tapBox(page, b);
    await page.waitForTimeout(700);
    await home(page).locator('[data-control="reset"]').click();
    await page.waitForTimeout(800);
    const tb = (await tagBoxes(page, points))[i];
    if (tb.x < map.x || tb.x + tb.width > map.x + map.width) continue;
    const pb = await box(popup);
    expect(pb.x).toBeGreaterThanOrEqual(map.x);
    expect(pb.x + pb.width).toBeLessThanOrEqual(map.x + map.width);
    const arrow = await box(popup.locator('.qm-ov-popup-arrow'));
    expect(Math.abs(arrow.x + arrow.width / 2 - (tb.x + tb.width / 2))).toBeLessThanOrEqual(1);
    checked++;
    if (checked === 3) break;
  }
  expect(checked).toBeGreaterThan(0);
});
