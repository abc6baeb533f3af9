// `npm start` on a fresh clone: the dev server prepares every dependency the app
// can load before the first page, so no screen's first use reloads the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLogger } from 'vite';
import { startServer } from '../server/src/app';
import { demoConfig } from '../server/src/demo-config';
import { startDevServer } from '../scripts/dev-server';
import { appModuleFiles } from '../scripts/vant-styles';
import { expect, test } from './fixtures';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Every module of the app a screen may load (the start module aside: it would start a second app). */
const appModules = () =>
  appModuleFiles(path.join(ROOT, 'src'))
    .filter((f) => f !== 'main.ts')
    .map((f) => `/src/${f}`);

test('the dev server never reloads the page on the first use of a screen', async ({ page }) => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qm-dev-'));
  // A cache of its own: the dependencies are prepared from nothing, as on a fresh clone.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'qm-vite-'));
  const server = await startServer({ port: 0, dbPath: ':memory:', dataDir, testMode: true, log: () => undefined });
  const said: string[] = [];
  const logger = createLogger('info');
  const info = logger.info.bind(logger);
  logger.info = (msg, o) => {
    said.push(msg);
    info(msg, o);
  };
  const { vite, address } = await startDevServer({
    root: `${ROOT}/`,
    config: demoConfig(server),
    port: 0,
    host: '127.0.0.1',
    cacheDir,
    customLogger: logger,
  });
  server.allowOrigin(new URL(address).origin);
  try {
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(address);
    await page.getByPlaceholder('用户名/手机号').fill('user');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();

    // The first problem detail and the search, as a new user opens them.
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await tab.locator('[data-half="problems"]').click();
    await tab.locator('[data-role="problem-list"]:visible [data-role="event-item"]').first().click();
    await expect(page.locator('[data-screen="subpage/msg-detail"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-screen="subpage/msg-detail"]')).toHaveCount(0);
    await tab.locator('[data-role="search"]').click();
    const filter = page.locator('[data-screen="subpage/question-search-page"]');
    await expect(filter).toBeVisible();
    // The back key waits for the filter's groups; a slow engine may still be loading them.
    await expect(filter.locator('[data-role="dept-groups"] button').first()).toBeVisible();
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-screen="subpage/question-search-page"]')).toHaveCount(0);

    // Then every other screen's code and every module it may load later (players, charts).
    const failed = await page.evaluate(async (modules) => {
      const bad: string[] = [];
      // An address in the page, not a module of this test.
      const registry = '/src/shell/registry.ts';
      const { PAGES } = (await import(registry)) as { PAGES: Record<string, { load(): Promise<unknown> }> };
      for (const p of Object.values(PAGES)) await p.load().catch((e: unknown) => bad.push(String(e)));
      for (const m of modules) await import(m).catch((e: unknown) => bad.push(`${m}: ${String(e)}`));
      return bad;
    }, appModules());
    expect(failed).toEqual([]);
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    expect(said.filter((m) => /optimiz|reload/i.test(m) && !/pre-bundling|ready in/i.test(m))).toEqual([]);
    expect(loads).toBe(1);
  } finally {
    await vite.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
  }
});
