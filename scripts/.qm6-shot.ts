// temporary screenshot driver (not part of the project)
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { serveStatic } from './static-server';
import { findChromium } from '../e2e/chromium';
const server = await startServer({ port: 0, testMode: true });
const config = { url: `${server.url}tarvosvc/`, urlImg: `${server.url}img/`, mapServiceKey: 'demo-key', mapTileUrl: `${server.url}tiles/{z}/{x}/{y}.png` };
const app = await serveStatic({ root: '/tmp/dist-qm6', config });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(app.url);
await page.getByPlaceholder('用户名/手机号').fill('user');
await page.getByPlaceholder('密码').fill('demo123');
await page.getByRole('button', { name: '登录' }).click();
const steps = (process.env.STEPS ?? '').split(',').filter(Boolean);
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/qm6/home.png' });
for (const s of steps) {
  const [kind, arg] = s.split(':');
  if (kind === 'click') await page.locator(arg).first().click();
  if (kind === 'tap') await page.locator(arg).first().tap();
  if (kind === 'text') await page.getByText(arg).first().click();
  if (kind === 'wait') await page.waitForTimeout(Number(arg));
  if (kind === 'shot') await page.screenshot({ path: `/tmp/qm6/${arg}.png` });
}
await browser.close();
await app.close();
await server.close();
