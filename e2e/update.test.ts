// The update check at launch: a newer version is downloaded (with pause and a
// Range resume), checked and handed to the installer; otherwise the app signs in.
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, signIn, test, type Env } from './fixtures';

const fixtures = path.resolve(import.meta.dirname, '..', 'src', 'shell', 'update', 'fixtures');
const GOOD = readFileSync(path.join(fixtures, 'good.apk'));
const CERTS = JSON.parse(readFileSync(path.join(fixtures, 'certs.json'), 'utf8')) as Record<string, string>;
const FIRST_PART = 3000;

/**
 * A proxy in front of the image server's package that trickles it: the first
 * request stops after FIRST_PART bytes and hangs, the next one holds back its
 * tail for a moment. It records the Range header of each request.
 */
async function tricklingProxy(env: Env) {
  const ranges: (string | null)[] = [];
  const aborted: number[] = [];
  let firstSent!: () => void;
  const firstPartSent = new Promise<void>((r) => (firstSent = r));
  const server: Server = createServer((req, res) => {
    const upstream = new URL('img/download/apk/Quillmark.apk', env.serverUrl);
    const headers: Record<string, string> = {};
    for (const h of ['range', 'if-range', 'origin', 'access-control-request-method', 'access-control-request-headers']) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const index = req.method === 'GET' ? ranges.push(headers.range ?? null) - 1 : -1;
    req.on('close', () => {
      if (!res.writableEnded) aborted.push(index);
    });
    request(upstream, { method: req.method, headers }, (up: IncomingMessage) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      if (index < 0) return void up.pipe(res);
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        const body = Buffer.concat(chunks);
        if (index === 0) {
          res.write(body.subarray(0, FIRST_PART), () => firstSent());
          return; // hangs until the client gives up the request
        }
        res.write(body.subarray(0, 1000));
        setTimeout(() => res.end(body.subarray(1000)), 2500);
      });
    }).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Quillmark.apk`;
  return {
    url,
    ranges,
    aborted,
    firstPartSent,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

test.describe('update at launch', () => {
  test.use({ configOverrides: { signingCertSha256: CERTS.a } });

  test('no newer version: the saved credentials sign in', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await env.resetLog();
    await page.reload();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    // Requests of the first frame may still land in the log; only the launch's own two matter.
    const launch = (await env.log()).map((r) => r.action).filter((a) => a === 'SysUpdate.action' || a === 'login.action');
    expect(launch).toEqual(['SysUpdate.action', 'login.action']);
  });

  test('no version information: the sign-in follows at once', async ({ page, env }) => {
    await env.script({ action: 'SysUpdate.action', code: -1 });
    await page.goto(env.appUrl);
    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
    await expect(page.getByTestId('download-panel')).toHaveCount(0);
  });
});

test.describe('launch download', () => {
  test('a newer version downloads, pauses, resumes from its byte, is verified and installed, and never signs in', async ({ page, env }) => {
    const proxy = await tricklingProxy(env);
    try {
      // The app is served with the proxy as its package address and the demo signer as the expected one.
      env.patchConfig({ updatePackageUrl: proxy.url, signingCertSha256: CERTS.a });
      await signIn(page, env, 'user', 'demo123');
      await env.resetLog();
      await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
      const download = page.waitForEvent('download', { timeout: 30000 });
      await page.reload();

      const panel = page.getByTestId('download-panel');
      await expect(panel).toBeVisible();
      await expect(panel).toContainText('下载更新中，请稍候.');
      await expect(panel).toContainText(/下载更新中，请稍候\.\.{1,3}/);
      await proxy.firstPartSent;
      await page.waitForTimeout(400);

      await panel.getByRole('button', { name: '暂停下载' }).click();
      await expect(panel.getByRole('button', { name: '继续下载' })).toBeVisible();
      await expect.poll(() => proxy.aborted).toEqual([0]);
      const frozen = await panel.locator('p').textContent();
      await page.waitForTimeout(2200);
      expect(await panel.locator('p').textContent()).toBe(frozen);

      await panel.getByRole('button', { name: '继续下载' }).click();
      await expect(panel.getByRole('button', { name: '暂停下载' })).toBeVisible();
      await expect(panel).toContainText('下载更新中，请稍后.');
      expect(proxy.ranges).toEqual([null, `bytes=${FIRST_PART}-`]);

      const file = await download;
      expect(file.suggestedFilename()).toBe('Quillmark.apk');
      const saved = readFileSync(await file.path());
      expect(saved.equals(GOOD)).toBe(true);
      await expect(panel).toHaveCount(0);
      await expect(page.locator('[data-screen="loading"]')).toBeVisible();
      const actions = (await env.log()).map((r) => r.action);
      expect(actions.filter((a) => a === 'SysUpdate.action')).toHaveLength(1);
      expect(actions).not.toContain('login.action');
    } finally {
      await proxy.close();
    }
  });
});

test.describe('launch download of a package that fails the check', () => {
  test.use({ configOverrides: { signingCertSha256: CERTS.b } });

  test('is reported, never handed to the installer, and the launch screen stays', async ({ page, env }) => {
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.goto(env.appUrl);
    await expect(page.getByText('下载安装包失败')).toBeVisible();
    await expect(page.getByTestId('download-panel')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    await expect(page.locator('[data-screen="loading"]')).toBeVisible();
    expect((await env.log()).map((r) => r.action)).toEqual(['SysUpdate.action']);
  });

  test('a missing package is reported the same way', async ({ page, env }) => {
    await env.script({ action: 'SysUpdate.action', replyText: '[{"supdVersion":"9.0.0"}]' });
    await page.route('**/download/apk/Quillmark.apk', (route) =>
      route.fulfill({ status: 404, body: 'not found', headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await page.goto(env.appUrl);
    await expect(page.getByText('下载安装包失败')).toBeVisible();
    await expect(page.locator('[data-screen="loading"]')).toBeVisible();
  });
});
