// Each test gets its own reference server (fresh demo street) and the built
// app served with a config.json pointing at it.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/src/app';
import { serveStatic } from '../scripts/static-server';
import { demoConfig } from '../server/src/demo-config';

export interface LoggedRequest {
  action: string;
  record?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface Env {
  /** Base of the reference server, ending with a slash. */
  serverUrl: string;
  /** The reference server's database, to pick test data and check results. */
  db: RunningServer['db'];
  appUrl: string;
  config: Record<string, unknown>;
  /** Business requests the server received, in order. */
  log(): Promise<LoggedRequest[]>;
  resetLog(): Promise<void>;
  /** Overrides the reply of an action (see server/README.md). */
  script(rule: Record<string, unknown>): Promise<void>;
  /** Serves config.json with these changes from the next page load on (its policy follows). */
  patchConfig(patch: Record<string, unknown>): void;
  /** The photos the image server has stored, as files. */
  storedPhotos(): Buffer[];
}

export const DIST = process.env.QM_DIST ? path.resolve(process.env.QM_DIST) : path.resolve(import.meta.dirname, '..', 'dist');

export interface CspCheck {
  /** Violations a test provokes on purpose (matched on their report text) do not fail it. */
  expect(pattern: RegExp): void;
  readonly expected: readonly RegExp[];
}

export const test = base.extend<{ env: Env; configOverrides: Record<string, unknown>; configText: string | null; csp: CspCheck }>({
  // eslint-disable-next-line no-empty-pattern
  csp: async ({}, use) => {
    const expected: RegExp[] = [];
    await use({ expected, expect: (p) => void expected.push(p) });
  },
  /** Every page runs under the app's Content Security Policy; any violation fails the test. */
  page: async ({ page, csp }, use) => {
    const violations: string[] = [];
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
      );
    });
    page.on('console', (m) => {
      const t = m.text();
      if ((t.startsWith('CSP violation:') || t.includes('Content Security Policy')) && !csp.expected.some((p) => p.test(t)))
        violations.push(t);
    });
    await use(page);
    expect(violations, 'Content Security Policy violations').toEqual([]);
  },
  configOverrides: [{}, { option: true }],
  /** Served in place of config.json when set (to test broken files). */
  configText: [null, { option: true }],
  env: async ({ configOverrides, configText }, use) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qm-e2e-'));
    const server = await startServer({ port: 0, dbPath: ':memory:', dataDir, testMode: true, log: () => undefined });
    const config: Record<string, unknown> = {
      ...demoConfig(server),
      ...configOverrides,
    };
    const app = await serveStatic({ root: DIST, config: configText ?? config });
    server.allowOrigin(new URL(app.url).origin);
    const call = async (p: string, body?: unknown) => {
      const res = await fetch(`${server.url}__test/${p}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json() as Promise<unknown>;
    };
    await use({
      serverUrl: server.url,
      db: server.db,
      appUrl: app.url,
      config,
      log: async () => (await call('log')) as LoggedRequest[],
      resetLog: async () => void (await call('reset', {})),
      script: async (rule) => void (await call('script', rule)),
      patchConfig: (patch) => app.setConfig({ ...config, ...patch }),
      storedPhotos: () => {
        const dir = path.join(dataDir, 'upload');
        if (!existsSync(dir)) return [];
        return (readdirSync(dir, { recursive: true }) as string[])
          .filter((f) => f.endsWith('.jpg'))
          .map((f) => readFileSync(path.join(dir, f)));
      },
    });
    await app.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** Signs in on the login screen and waits for the frame. */
export async function signIn(page: Page, env: Env, name: string, password: string): Promise<void> {
  await page.goto(env.appUrl);
  await page.getByPlaceholder('用户名/手机号').fill(name);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
}

/** Presses the back key (Escape in the browser build). */
/** Records in `window.shown` the text of every toast put up from now on, even one replaced at once by the next. */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shown: string[] };
    w.shown = [];
    new MutationObserver((list) => {
      for (const m of list)
        m.addedNodes.forEach((n) => {
          if (!(n instanceof HTMLElement)) return;
          const toasts = n.classList.contains('qm-toast') ? [n] : Array.from(n.querySelectorAll('.qm-toast'));
          for (const t of toasts) w.shown.push(t.textContent ?? '');
        });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Opens a function tile's screen. A tile ignores a second tap within a second of
 * the first, so a tap may go unheard; it is tapped again only while no window of
 * the screen has opened (on a busy machine the screen may take longer than that to show).
 */
export async function openTile(page: Page, caption: string, screen: string): Promise<Locator> {
  const opened = page.locator(`[data-page="${screen}"]`);
  await expect(async () => {
    if ((await opened.count()) === 0) await page.getByText(caption, { exact: true }).click();
    await expect(opened).toHaveCount(1, { timeout: 1500 });
  }).toPass();
  const s = page.locator(`[data-screen="${screen}"]`);
  await expect(s).toBeVisible();
  return s;
}

export async function pressBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/** Holds back the update package's download until released, then answers that it is missing. */
export function heldPackage(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let requested!: () => void;
  const asked = new Promise<void>((r) => (requested = r));
  void page.route('**/download/apk/**', async (route) => {
    requested();
    await released;
    await route.fulfill({ status: 404, body: 'not found', headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  return { requested: asked, release };
}
