// The home map against the reference server: street, title, categories,
// community overlays, layers, the tag popup, the reset control, a community
// tap into its event list, and the related-to-me badge and list.
import type { Locator, Page, Response } from '@playwright/test';
import { inflateSync } from 'node:zlib';
import { unwrap } from '../server/test/helpers';
import { expect, pressBack, signIn, test, type Env } from './fixtures';
import { answerAction, fillToCap, longestTaskSince, longTaskLimit, pageNow, watchLongTasks } from './long-tasks';

const home = (page: Page) => page.locator('[data-screen="template/home-page"]');
/** The canvas the communities are drawn on; `data-count` is how many it holds, `data-drawn` how many it drew. */
const commCanvas = (page: Page) => home(page).locator('canvas.qm-comms');

interface Comm {
  name: string;
  lng: number;
  lat: number;
}

/** The communities of the commEvent.action reply the app was sent. */
async function commMarks(res: Promise<Response>): Promise<Comm[]> {
  const r = await res;
  const cb = new URL(r.url()).searchParams.get('callback')!;
  const doc = JSON.parse(unwrap(await r.text(), cb)) as { streetComm: { commName: string; commLng: unknown; commLat: unknown }[] };
  return doc.streetComm.map((c) => ({ name: c.commName, lng: Number(c.commLng), lat: Number(c.commLat) }));
}

/** Signs in and waits for the street's six communities; returns them as the reply gave them. */
async function openHome(page: Page, env: Env): Promise<Comm[]> {
  const reply = page.waitForResponse((r) => r.url().includes('commEvent.action'));
  await signIn(page, env, 'user', 'demo123');
  await expect(home(page).locator('[data-role="title"]')).toHaveText('松林街道');
  const comms = await commMarks(reply);
  expect(comms).toHaveLength(6);
  await expect(commCanvas(page)).toHaveAttribute('data-count', '6');
  return comms;
}

/** Where the card of the community called `name` is on the page (80 x 50, its point 26 px in and 72 px below its top-left). */
async function commBox(page: Page, comms: Comm[], name: string): Promise<Box> {
  const c = comms.find((x) => x.name === name);
  if (!c) throw new Error(`no community ${name}`);
  const [b] = await boxesAt(page, [c], { dx: -26, dy: -72, width: 80, height: 50 });
  return b;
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
  return boxesAt(page, points, { dx: -17, dy: -17, width: 34, height: 34 });
}

/** Boxes placed from the pixels of their points, as the map stands. */
async function boxesAt(
  page: Page,
  points: { lng: number; lat: number }[],
  g: { dx: number; dy: number; width: number; height: number },
): Promise<Box[]> {
  await mapStill(page);
  const map = mapOf(page);
  const mb = await box(map);
  const [lng, lat] = (await map.getAttribute('data-centre'))!.split(',').map(Number);
  const zoom = Number(await map.getAttribute('data-zoom'));
  const c = project({ lng, lat }, zoom);
  return points.map((p) => {
    const q = project(p, zoom);
    return {
      x: mb.x + mb.width / 2 + Math.round(q.x) - c.x + g.dx,
      y: mb.y + mb.height / 2 + Math.round(q.y) - c.y + g.dy,
      width: g.width,
      height: g.height,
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

type Pixels = ReturnType<typeof pixels>;

/** How many pixels of a page box differ between two shots of the map box `mb`. */
function changedPixels(a: Pixels, b: Pixels, at: Box, mb: Box): number {
  const scale = a.width / mb.width;
  let changed = 0;
  for (let y = Math.ceil((at.y - mb.y) * scale); y < Math.floor((at.y - mb.y + at.height) * scale); y++) {
    for (let x = Math.ceil((at.x - mb.x) * scale); x < Math.floor((at.x - mb.x + at.width) * scale); x++) {
      const i = (y * a.width + x) * 4;
      if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 30)
        changed++;
    }
  }
  return changed / (scale * scale);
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
  const comms = await openHome(page, env);
  // The other tabs load at the same time; only the home map's requests count here.
  const mine = new Set(['IsaboutMe.action', 'TagType.action', 'selectStreet.action', 'commEvent.action']);
  const actions = (await env.log()).map((e) => e.action).filter((a) => mine.has(a));
  expect(actions.slice(0, 2).sort()).toEqual(['IsaboutMe.action', 'TagType.action']);
  expect(actions.slice(2)).toEqual(['selectStreet.action', 'selectStreet.action', 'commEvent.action']);
  expect(comms.map((c) => c.name)).toContain('北湖社区');
  // At the street's zoom every community's card is on the phone's map, once the pan has settled,
  // and each is drawn: its box differs from the map without the cards.
  await expect(commCanvas(page)).toHaveAttribute('data-drawn', '6');
  const mb = await box(mapOf(page));
  const cards = await boxesAt(page, comms, { dx: -26, dy: -72, width: 80, height: 50 });
  for (const b of cards) {
    expect([b.x > mb.x, b.y > mb.y, b.x + b.width < mb.x + mb.width, b.y + b.height < mb.y + mb.height]).toEqual([true, true, true, true]);
  }
  const withCards = pixels(await page.screenshot({ clip: mb }));
  await commCanvas(page).evaluate((el) => (el.style.visibility = 'hidden'));
  const without = pixels(await page.screenshot({ clip: mb }));
  await commCanvas(page).evaluate((el) => (el.style.visibility = ''));
  for (const b of cards)
    expect(changedPixels(withCards, without, b, mb), `card at ${b.x},${b.y}`).toBeGreaterThan(b.width * b.height * 0.3);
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

test('a community list as large as a reply may be is drawn, moved and tapped without a long task', async ({ page, env }) => {
  await watchLongTasks(page);
  // Every card crowds the view around the street's centre; the southernmost, at the centre, is on top.
  const top = { name: '最南社区', lng: 0, lat: 0 };
  let count = 0;
  await answerAction(page, 'commEvent.action', async (real) => {
    const doc = await real();
    const s = (doc.streets as Record<string, string>[])[0];
    const [cx, cy] = [(Number(s.leftLng) + Number(s.rightLng)) / 2, (Number(s.leftLat) + Number(s.rightLat)) / 2];
    [top.lng, top.lat] = [cx, cy - 0.001];
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const entry = (i: number) =>
      i === 0
        ? { commLng: String(top.lng), commLat: String(top.lat), commName: top.name, commCode: 'C9999', Eventnum: '3', color: '#1E90FF' }
        : {
            commLng: (cx + (rnd() - 0.5) * 0.016).toFixed(6),
            commLat: (cy + rnd() * 0.006).toFixed(6),
            commName: `社区${i}`,
            commCode: `C${i}`,
            Eventnum: String(i % 40),
            color: '#E62C2D',
          };
    const r = fillToCap({ isNo: '0', streets: doc.streets }, 'streetComm', entry);
    count = r.count;
    return r.text;
  });
  await signIn(page, env, 'user', 'demo123');
  await expect.poll(() => count).toBeGreaterThan(10000);
  await expect(commCanvas(page)).toHaveAttribute('data-count', String(count));

  // The layer again, a drag and a zoom: each draws the crowd anew.
  const since = await pageNow(page);
  const panel = await openPanel(page);
  const reply = page.waitForResponse((r) => r.url().includes('commEvent.action'));
  await panel.getByText('社区位置').click();
  await reply;
  await expect(commCanvas(page)).toHaveAttribute('data-count', String(count));
  await mapOf(page).tap({ position: { x: 40, y: 450 } });
  await expect(panel).toBeHidden();
  const mb = await box(mapOf(page));
  await afterMove(page, async () => {
    await page.mouse.move(mb.x + 200, mb.y + 300);
    await page.mouse.down();
    await page.mouse.move(mb.x + 150, mb.y + 250, { steps: 5 });
    await page.mouse.up();
  });
  await afterMove(page, () => home(page).locator('[data-control="enlarge"]').click());
  await expect.poll(async () => Number(await commCanvas(page).getAttribute('data-drawn'))).toBeGreaterThan(0);
  const longest = await longestTaskSince(page, since);
  test.info().annotations.push({ type: 'longest task', description: `${Math.round(longest)} ms, ${count} communities` });
  expect(longest).toBeLessThan(await longTaskLimit(page));

  // The card on top still opens its community.
  const [card] = await boxesAt(page, [top], { dx: -26, dy: -72, width: 80, height: 50 });
  await tapBox(page, card);
  const list = page.locator('[data-screen="subpage/search-over-page"]');
  await expect(list.locator('.van-nav-bar__title')).toHaveText(top.name);
});

test('switching layers; a tag popup opens, is replaced and closes', async ({ page, env }) => {
  await openHome(page, env);
  const panel = await openPanel(page);
  const reply = page.waitForResponse((r) => r.url().includes('TagInfo.action'));
  await panel.getByText('消防栓').click();
  const points = await tagPoints(reply);
  expect(points).toHaveLength(8);
  await expect(tagCanvas(page)).toHaveAttribute('data-drawn', '8');
  await expect(commCanvas(page)).toHaveAttribute('data-count', '0');
  await expect(commCanvas(page)).toHaveAttribute('data-drawn', '0');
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
  await expect(commCanvas(page)).toHaveAttribute('data-count', '6');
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
  const comms = await openHome(page, env);
  const map = home(page).locator('[data-role="map"]');
  await afterMove(page, () => map.locator('[data-control="enlarge"]').click());
  const a = () => commBox(page, comms, '北湖社区');
  const b = () => commBox(page, comms, '梅香社区');
  const before = [await a(), await b()];
  // Drag the map away.
  const mb = await box(map);
  await afterMove(page, async () => {
    await page.mouse.move(mb.x + 200, mb.y + 300);
    await page.mouse.down();
    await page.mouse.move(mb.x + 60, mb.y + 150, { steps: 8 });
    await page.mouse.up();
  });
  expect((await a()).x).not.toBeCloseTo(before[0].x, 0);
  await afterMove(page, () => map.locator('[data-control="reset"]').click());
  const after = [await a(), await b()];
  // Same place on screen at the same scale: back at the centre, zoom kept.
  expect(Math.abs(after[0].x - before[0].x)).toBeLessThanOrEqual(1);
  expect(Math.abs(after[0].y - before[0].y)).toBeLessThanOrEqual(1);
  expect(Math.abs(after[1].x - after[0].x - (before[1].x - before[0].x))).toBeLessThanOrEqual(1);
  // One level out again halves the distance between two communities.
  await afterMove(page, () => map.locator('[data-control="narrow"]').click());
  const out = [await a(), await b()];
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
  await expect(map).toBeVisible();
  await frames();
  expect([await map.getAttribute('data-moves'), await map.getAttribute('data-centre'), await map.getAttribute('data-zoom')]).toEqual(
    before,
  );
});

test('a community tap stores TITLE and COMMCODE and opens its event list, which pages and narrows by department', async ({ page, env }) => {
  const comms = await openHome(page, env);
  await tapBox(page, await commBox(page, comms, '北湖社区'));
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
  // The list or, for a department with nothing, the no-data picture in its place: counted, never waited for.
  await expect
    .poll(async () => {
      const counts = await list
        .locator('[data-role="problem-list"]')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))));
      const none = await list.locator('[data-role="no-data"]').count();
      return (counts.length === 1 && counts[0]! < 19) || none === 1;
    })
    .toBe(true);
  for (const t of await items.allTextContents()) expect(t).toContain(unitName);

  // The back key closes the open panel first, then the screen.
  await list.locator('[data-role="dept-button"]').click();
  await expect(panel).toBeVisible();
  await pressBack(page);
  await expect(panel).toBeHidden();
  // Still the screen on top: its panel opens again.
  await list.locator('[data-role="dept-button"]').click();
  await expect(panel).toBeVisible();
  await pressBack(page);
  await expect(panel).toBeHidden();
  await pressBack(page);
  await expect(list).toHaveCount(0);
  await expect(home(page)).toBeVisible();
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
  const comms = await openHome(page, env);
  for (const [open, screen] of [
    [async () => tapBox(page, await commBox(page, comms, '北湖社区')), 'subpage/search-over-page'],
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

for (const [what, icon] of [
  ['cannot be loaded', 'fails'],
  ['is still loading', 'hangs'],
] as const) {
  test(`a tagged place whose icon ${what} keeps its tap and its stacking, drawn as nothing`, async ({ page, env }) => {
    // Each fire hydrant gets a twin a little further south, so that their boxes overlap.
    const rows = env.db.prepare(`SELECT * FROM tag WHERE ttype_code = 'TT01'`).all() as Record<string, unknown>[];
    const insert = env.db.prepare(
      `INSERT INTO tag (tag_code, ttype_code, st_code, comm_code, tag_name, tag_add, tag_lng, tag_lat) VALUES (?,?,?,?,?,?,?,?)`,
    );
    for (const r of rows)
      insert.run(
        `${r.tag_code}S`,
        r.ttype_code,
        r.st_code,
        r.comm_code,
        `${r.tag_name}南`,
        r.tag_add,
        r.tag_lng,
        Number(r.tag_lat) - 0.0005,
      );
    const pairs = rows.map((r) => ({
      north: { name: r.tag_name as string, lng: Number(r.tag_lng), lat: Number(r.tag_lat) },
      south: { name: `${r.tag_name}南`, lng: Number(r.tag_lng), lat: Number(r.tag_lat) - 0.0005 },
    }));
    const held: (() => Promise<void>)[] = [];
    await page.route('**/icons/tt01_map.png', (route) => {
      if (icon === 'fails') return route.fulfill({ status: 404, body: '' });
      held.push(() => route.abort());
      return undefined;
    });

    await openHome(page, env);
    await (await openPanel(page)).getByText('消防栓').click();
    await mapOf(page).tap({ position: { x: 40, y: 450 } });
    await expect(home(page).locator('[data-role="layer-panel"]')).toBeHidden();
    await expect(tagCanvas(page)).toHaveAttribute('data-drawn', '0');
    await afterMove(page, () => home(page).locator('[data-control="narrow"]').click());

    const mb = await box(mapOf(page));
    const inside = (b: Box) =>
      b.x > mb.x + 10 && b.y > mb.y + 100 && b.x + b.width < mb.x + mb.width - 10 && b.y + b.height < mb.y + mb.height - 10;
    const boxesOf = async (i: number) => {
      const [north, south] = await tagBoxes(page, [pairs[i]!.north, pairs[i]!.south]);
      return { north: north!, south: south! };
    };
    // A pair in view that no other place overlaps.
    const all = await tagBoxes(
      page,
      pairs.flatMap((p) => [p.north, p.south]),
    );
    const meets = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    const i = pairs.findIndex((_, k) => {
      const [n, s] = [all[2 * k]!, all[2 * k + 1]!];
      return inside(n) && inside(s) && all.every((o, j) => j === 2 * k || j === 2 * k + 1 || (!meets(o, n) && !meets(o, s)));
    });
    expect(i, 'a pair of places in view').toBeGreaterThanOrEqual(0);
    const popup = home(page).locator('.qm-ov-popup');
    const tapAt = (x: number, y: number) => afterMove(page, () => page.touchscreen.tap(x, y));

    // Where the boxes overlap, the southern place is on top.
    let { north, south } = await boxesOf(i);
    expect(south.y - north.y).toBeGreaterThan(4);
    await tapAt(south.x + 17, (south.y + north.y + north.height) / 2);
    await expect(popup).toContainText(`名称:${pairs[i]!.south.name}`);
    await popup.tap({ position: { x: 100, y: 30 } });
    await expect(popup).toHaveCount(0);

    // Above the southern box, the northern place answers.
    ({ north, south } = await boxesOf(i));
    await tapAt(north.x + 17, (north.y + south.y) / 2);
    await expect(popup).toContainText(`名称:${pairs[i]!.north.name}`);
    await expect(tagCanvas(page)).toHaveAttribute('data-drawn', '0');
    for (const release of held) await release();
  });
}

for (const [width, height] of [
  [320, 568],
  [375, 667],
]) {
  test(`at ${width} x ${height} every layer name shows whole in the panel`, async ({ page, env }) => {
    await page.setViewportSize({ width, height });
    await openHome(page, env);
    const panel = await openPanel(page);
    await expect(panel.locator('button')).toHaveText(['社区位置', '消防栓', '加油站', '学校', '医院', '应急避难场所']);
    const names = await panel.locator('.qm-home-layer-name').evaluateAll((els) =>
      els.map((el) => {
        const button = el.closest('button')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const range = el.ownerDocument.createRange();
        range.selectNodeContents(el);
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
        return {
          name: el.textContent,
          // Not cut at the side, on no more lines than the label shows (two), inside its button.
          whole: el.scrollWidth <= el.clientWidth && lines <= 2,
          inside: box.left >= button.left && box.right <= button.right && box.top >= button.top && box.bottom <= button.bottom,
        };
      }),
    );
    for (const n of names) expect(n, n.name ?? '').toMatchObject({ whole: true, inside: true });
  });
}
