// Screenshots of the main screens at the phone's larger text sizes, for a
// person to look at: each screen on three phone sizes, at 100 %, 130 % and
// 200 % text side by side in one picture. Runs the reference server and the
// built app (npx vite build first) as the end-to-end tests do.
//   npx tsx scripts/text-size-shots.ts [out-dir]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { demoConfig } from '../server/src/demo-config';
import { deptSubtree } from '../server/src/db/queries';
import { findChromium } from '../e2e/chromium';
import { emulateTextZoom } from '../e2e/text-zoom';
import { serveStatic } from './static-server';

const OUT = path.resolve(process.argv[2] ?? 'text-size-shots');
const DIST = path.resolve(import.meta.dirname, '..', 'dist');
const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 414, height: 896 },
];
const FACTORS = [1, 1.3, 2];
type Db = Awaited<ReturnType<typeof startServer>>['db'];

/** A problem of the account's department put into `state` and made the newest (as the end-to-end tests do). */
function arrangeEvent(db: Db, login: string, state: number): string {
  const staff = db.prepare(`SELECT dept_code FROM staff WHERE sta_login = ?`).get(login) as { dept_code: string };
  const depts = deptSubtree(db, staff.dept_code);
  const row = db
    .prepare(
      `SELECT event_code, st_first || printf('%05d', serial) AS number FROM event
        WHERE dept_code IN (${depts.map(() => '?').join(',')}) ORDER BY create_time DESC LIMIT 1 OFFSET 3`,
    )
    .get(...depts) as { event_code: string; number: string };
  db.prepare(
    `UPDATE event SET status_detail = ?, status_major = 1, cancel_status = 0, finish_time = NULL,
              create_time = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE event_code = ?`,
  ).run(state, row.event_code);
  return row.number;
}

/** Waits until no transition or finite animation runs. */
async function settled(page: Page): Promise<void> {
  await page
    .locator('[class*="-enter-active"], [class*="-leave-active"]')
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.waitForTimeout(400);
}

async function openProblem(page: Page, number: string): Promise<void> {
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  const tab = page.locator('[data-screen="template/patrol-safety"]');
  await tab.locator('[data-half="problems"]').click();
  const item = tab.getByText(number, { exact: true }).first();
  for (let i = 0; i < 3; i++) {
    await tab.locator('[data-role="problem-bar"] .qm-sublist-head').nth(i).click();
    await page.waitForTimeout(1500);
    if (await item.isVisible()) break;
  }
  await item.click();
  await page.locator('[data-screen="subpage/msg-detail"] .md-number').filter({ hasText: number }).waitFor();
}

async function openFeature(page: Page, caption: string, screen: string): Promise<void> {
  await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
  const s = page.locator(`[data-screen="${screen}"]`);
  for (let i = 0; i < 10 && !(await s.isVisible()); i++) {
    await page.getByText(caption, { exact: true }).click();
    await page.waitForTimeout(800);
  }
  await page
    .locator('.van-toast--loading')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/** One phone size at one text size: each screen's picture, by name. */
async function shoot(browser: Browser, size: { width: number; height: number }, factor: number): Promise<Map<string, Buffer>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qm-shots-'));
  const server = await startServer({ port: 0, dbPath: ':memory:', dataDir, testMode: true, log: () => undefined });
  const app = await serveStatic({ root: DIST, config: demoConfig(server) });
  server.allowOrigin(new URL(app.url).origin);
  const shots = new Map<string, Buffer>();
  const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true, deviceScaleFactor: 1, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // tsx keeps functions' names through a helper that the page lacks, in the text zoom's page script too.
    await page.addInitScript('globalThis.__name = (f) => f');
    if (factor !== 1) await emulateTextZoom(page as never, factor);
    const handling = arrangeEvent(server.db, 'user', 11);
    const report = arrangeEvent(server.db, 'user', 15);
    await page.goto(app.url);
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-screen="index"]').waitFor();
    const snap = async (name: string) => {
      await settled(page);
      shots.set(name, await page.screenshot());
    };

    // The home map with a place's pop-up.
    const home = page.locator('[data-screen="template/home-page"]');
    await home.locator('canvas.qm-comms[data-count="6"]').waitFor({ state: 'attached' });
    await home.locator('[data-role="layers"]').click();
    await home.locator('[data-role="layer-panel"]').getByText('消防栓').click();
    await home.locator('[data-role="layers"]').click();
    const place = home.locator('[data-role="map-items"] button').first();
    await place.focus();
    await page.keyboard.press('Enter');
    await place.blur();
    await home.locator('.qm-ov-popup').waitFor();
    await home.locator('[data-role="map"][data-moving="false"]').waitFor();
    await snap('home-place');

    // The event tab's problems.
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await tab.locator('[data-half="problems"]').click();
    await tab.locator('[data-role="event-item"]').first().waitFor();
    await snap('event-tab');

    // The problem detail with its panel open, handling and in the report form.
    const d = page.locator('[data-screen="subpage/msg-detail"]');
    await openProblem(page, handling);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '发送' }).waitFor();
    await snap('detail-11');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    await openProblem(page, report);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '协调处理' }).click();
    await d.locator('[data-role="report-dept"]').waitFor();
    await snap('detail-15-report');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });

    // The track screen with today's tracks, and the problem statistics with their bars.
    await openFeature(page, '车辆轨迹', 'subpage/one-veh-trajectory');
    await page.locator('[data-screen="subpage/one-veh-trajectory"] .qm-ov-veh').first().waitFor();
    await page.waitForTimeout(800);
    await snap('tracks');
    await page.keyboard.press('Escape');
    await openFeature(page, '问题统计', 'subpage/question-statistics');
    await page.locator('[data-screen="subpage/question-statistics"] .qm-stat-canvas canvas').nth(1).waitFor();
    await page.waitForTimeout(1500);
    await snap('statistics');
    // Its charts, further down.
    await page
      .locator('[data-screen="subpage/question-statistics"] [data-chart="communities"]')
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await snap('statistics-charts');
  } finally {
    await context.close();
    await app.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return shots;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const size of SIZES) {
      const bySize = new Map<number, Map<string, Buffer>>();
      for (const f of FACTORS) bySize.set(f, await shoot(browser, size, f));
      // One picture per screen and phone size: the three text sizes side by side.
      const names = [...(bySize.get(1)?.keys() ?? [])];
      const page = await browser.newPage({ viewport: { width: size.width * 3 + 40, height: size.height + 24 } });
      for (const name of names) {
        const cells = FACTORS.map((f) => {
          const png = bySize.get(f)?.get(name);
          const src = png ? `data:image/png;base64,${png.toString('base64')}` : '';
          return `<figure><figcaption>${Math.round(f * 100)} %</figcaption><img src="${src}"></figure>`;
        }).join('');
        await page.setContent(
          `<style>body{margin:0;display:flex;gap:20px;font:14px sans-serif}figure{margin:0}figcaption{height:24px}img{display:block;outline:1px solid #888}</style>${cells}`,
        );
        await page.screenshot({ path: path.join(OUT, `${name}-${size.width}x${size.height}.png`) });
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
