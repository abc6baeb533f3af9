import { expect, signIn, test } from './fixtures';

// A phone that draws the page edge to edge (Android 15, a notch, a gesture bar) reports its bars as
// safe-area insets; Chromium emulates them here. The bars' colours run under the system's bars, their
// controls stay clear of them.
const INSETS = { top: 32, bottom: 24, left: 0, right: 0 };

test('edge to edge: the title bar and the tab bar keep their controls clear of the system bars', async ({ page, env }, info) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
    {
      insets: { ...INSETS, topMax: INSETS.top, bottomMax: INSETS.bottom, leftMax: 0, rightMax: 0 },
    } as never,
  );
  await signIn(page, env, 'user', 'demo123');
  const height = page.viewportSize()!.height;

  // The frame's opening animation settles first; then the tab bar reaches the bottom edge, its buttons end above the inset.
  const bottomOf = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    return b ? Math.round(b.y + b.height) : null;
  };
  const topOf = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    return b ? Math.round(b.y) : null;
  };
  await expect.poll(() => bottomOf('.qm-tabbar')).toBe(height);
  expect(await bottomOf('.qm-tabbar-item')).toBe(height - INSETS.bottom);
  // The home tab's own title bar: red from the top edge, its buttons and title below the inset.
  expect(await topOf('.qm-home-bar')).toBe(0);
  for (const part of ['.qm-home-me', '.qm-home-title', '.qm-home-layers']) expect(await topOf(part)).toBeGreaterThanOrEqual(INSETS.top);
  await page.screenshot({ path: info.outputPath('edge-to-edge-frame.png') });

  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  await expect.poll(() => topOf('[data-tab="template/patrol-safety"] .qm-events-bar')).toBe(0);
  expect(await topOf('.qm-events-switch')).toBeGreaterThanOrEqual(INSETS.top);
  await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
  await page.getByRole('button', { name: '问题统计' }).click();
  const screen = '[data-page="subpage/question-statistics"]';
  await expect(page.locator(`${screen} .van-nav-bar__content`)).toBeVisible();
  // Once the screen has slid in: the bar from the top edge, its title and arrow below the inset.
  await expect.poll(() => topOf(`${screen} .qm-titlebar`)).toBe(0);
  expect(await topOf(`${screen} .van-nav-bar__content`)).toBe(INSETS.top);
  await expect(page.locator(`${screen} .qm-titlebar`)).toHaveCSS('padding-top', `${INSETS.top}px`);
  await page.screenshot({ path: info.outputPath('edge-to-edge-screen.png') });
});
