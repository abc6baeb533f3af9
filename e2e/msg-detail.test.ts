// The problem detail screen against the reference server: record, history,
// handling with photos, the report form, uploads that fail, and approval.
import type { Page, Request } from '@playwright/test';
import { Canvas } from '../server/src/images/png';
import { expect, pressBack, signIn, test, type Env } from './fixtures';
import { arrangeEvent, detail, openProblem } from './problems';

/** A PNG photo of the given size, in one colour. */
function photo(width: number, height: number, rgb: [number, number, number]): Buffer {
  const c = new Canvas(width, height);
  c.fillRect(0, 0, width, height, rgb);
  c.fillRect(10, 10, Math.floor(width / 3), Math.floor(height / 3), [255, 255, 255]);
  return c.toPng();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

async function addPhotosFromGallery(page: Page, files: Buffer[]): Promise<void> {
  const d = detail(page);
  const before = await d.locator('.md-draft').count();
  await d.getByRole('button', { name: '添加照片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择照片').click();
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer })));
  await expect(d.locator('.md-draft')).toHaveCount(before + files.length);
}

/** Uploads and step requests as the browser sent them, in order. */
function watchTraffic(page: Page) {
  const seen: { kind: 'upload' | 'step'; stream?: string; members?: string[] }[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('UploadCameraBase64') && r.method() === 'POST') {
      const body = JSON.parse(r.postData() ?? '{}') as { stream: string };
      seen.push({ kind: 'upload', stream: body.stream, members: Object.keys(body) });
    } else if (r.url().includes('newEventStepAction.action')) seen.push({ kind: 'step' });
  });
  return seen;
}

/** A role-0 user's problem in state 11, opened; `bottomOf` reads where the handling panel's lower edge stands. */
async function openPanel(page: Page, env: Env) {
  const ev = arrangeEvent(env, 'user', 11);
  await signIn(page, env, 'user', 'demo123');
  await openProblem(page, ev);
  const d = detail(page);
  const panel = d.locator('.md-panel');
  await expect(panel).toBeVisible();
  const bottomOf = async () => Number.parseFloat(await panel.evaluate((e) => e.style.bottom));
  return { d, bottomOf };
}

const stepRecords = async (env: Env) => (await env.log()).filter((r) => r.action === 'newEventStepAction.action').map((r) => r.record!);

test.describe('problem detail', () => {
  test('a stored photo path that steps out of the image server is never requested', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'user', 11);
    const out = '%2e%2e/tarvosvc/login.action?admin.StaLogin=admin&admin.StaPass=guess';
    env.db.prepare(`DELETE FROM photo WHERE event_code = ? AND step_id IS NULL`).run(ev.event_code);
    env.db
      .prepare(`INSERT INTO photo (event_code, step_id, url, thumbnail, sort) VALUES (?, NULL, ?, ?, 0), (?, NULL, ?, ?, 1)`)
      .run(ev.event_code, out, out, ev.event_code, 'upload/.%2E/.%2e/tarvosvc/login.action', '..\\tarvosvc\\login.action');
    await signIn(page, env, 'user', 'demo123');
    const leaving: string[] = [];
    page.on('request', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/img/') && /login\.action/.test(r.url())) leaving.push(r.url());
    });
    await env.resetLog();
    await openProblem(page, ev);
    const d = detail(page);
    // Both pictures give up at once: the broken picture stands in for them; the preview asks for nothing either.
    await expect(d.locator('.md-thumb img[data-broken="1"]')).toHaveCount(2);
    await d.locator('.md-thumb').first().click();
    expect(leaving).toEqual([]);
    expect((await env.log()).map((r) => r.action)).not.toContain('login.action');
  });

  test('shows the record and history; a role-0 user handles it with a description and two photos', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    const historyBefore = await d.locator('.md-step').count();
    expect(historyBefore).toBeGreaterThan(0);
    await expect(d.locator('.md-action')).toHaveText(['正在处理', '问题上报', '搁置处理', '复查消失', '申请作废', '完成整改']);
    await expect(d.locator('.md-action-on')).toHaveText('正在处理');

    // Open the map and the panel, then the two photos.
    await d.locator('.md-fold', { hasText: ev.add_detail }).click();
    await expect(d.locator('.md-map img')).toHaveAttribute(
      'src',
      /staticmap\?center=.*zoom=16.*markers=large,0xDD281F,:[\d.]+,[\d.]+&key=demo-key/,
    );
    await d.locator('.md-handle-tab').click();
    await addPhotosFromGallery(page, [photo(800, 600, [200, 60, 40]), photo(600, 800, [40, 90, 200])]);

    const lists = async () => (await env.log()).filter((r) => r.action === 'GJEventInfo.action').length;
    const listsBefore = await lists();
    const traffic = watchTraffic(page);
    await d.getByPlaceholder('编辑内容...').fill('已到现场处理\n第二行');
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();

    // Full 1, full 2, thumbnail 1, thumbnail 2, then the step.
    expect(traffic.map((t) => t.kind)).toEqual(['upload', 'upload', 'upload', 'upload', 'step']);
    // The upload's body is the one member `stream`: no credentials leave for the image server.
    expect(traffic.slice(0, 4).map((t) => t.members)).toEqual(Array(4).fill(['stream']));
    // Drafts join in the order their encoding finished, so either photo may be first;
    // the thumbnails follow in the same order as the full images.
    const sizes = traffic.slice(0, 4).map((t) => jpegSize(t.stream!));
    const thumbOf = (full: { width: number; height: number }) => ({ width: 1080, height: Math.round((1080 * full.height) / full.width) });
    expect([...sizes.slice(0, 2)].sort((a, b) => a.width - b.width)).toEqual([
      { width: 600, height: 800 },
      { width: 800, height: 600 },
    ]);
    expect(sizes.slice(2)).toEqual(sizes.slice(0, 2).map(thumbOf));
    const [step] = await stepRecords(env);
    expect(step).toMatchObject({
      eventCode: ev.event_code,
      estepStatus: 1,
      estepStatusDetail: 11,
      estepSource: 1,
      cancelStatus: 0,
      reportInfo: '',
    });
    const photos = step!.epicUrl as { PicUrl: string; epicThumbnail: string }[];
    expect(photos).toHaveLength(2);
    for (const p of photos) {
      expect(p.PicUrl).toMatch(/^upload\/app\//);
      expect(p.epicThumbnail).toMatch(/^upload\/app\//);
    }

    // 1500 ms later the screen reloads and shows the new step with its thumbnails.
    await expect(d.locator('.md-step')).toHaveCount(historyBefore + 1);
    const last = d.locator('.md-step').last();
    await expect(last).toContainText('正在处理');
    await expect(last).toContainText('王建国(执法一中队)');
    await expect(last.locator('.md-step-desc')).toHaveText('已到现场处理\n第二行');
    await expect(last.locator('.md-thumb img')).toHaveCount(2);
    await expect(last.locator('.md-thumb img').first()).toHaveAttribute('src', new RegExp(photos[0]!.epicThumbnail));
    await expect(d.locator('.md-draft')).toHaveCount(0);
    // The event tab that opened the screen has loaded its lists again.
    await expect.poll(lists).toBeGreaterThan(listsBefore);

    // A step photo previews alone, with the position indicator.
    await last.locator('.md-thumb').first().click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 1');
    // The viewer arrives with its own styles: the indicator floats over the photo.
    await expect(page.locator('.van-image-preview__index')).toHaveCSS('position', 'absolute');
    await pressBack(page);
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await expect(d).toBeVisible();
  });

  test('coordinated handling carries a report with the chosen department', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'deputy', 13);
    await signIn(page, env, 'deputy', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '协调处理' }).click();
    await expect(d.locator('.md-form')).toBeVisible();
    await expect(d.locator('.md-form input[type="text"]')).toHaveValue(ev.add_detail);

    // Without a department nothing goes out.
    await d.getByPlaceholder('编辑内容...').fill('请市容环境组协同');
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('.van-dialog').getByText('请选择部门')).toBeVisible();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    expect(await stepRecords(env)).toHaveLength(0);

    // The department and the date come from the app's own pickers, never the browser's bare fields.
    await expect(d.locator('.md-form select, .md-form input[type="date"]')).toHaveCount(0);
    // Send pushed the panel back down: pull it out again to reach the form.
    await d.locator('.md-handle-tab').click();
    const deptRow = d.locator('[data-role="report-dept"]');
    await expect(deptRow).toContainText('请选择部门');
    await deptRow.click();
    const options = page.locator('[data-picker="option"]');
    await expect(options.locator('.van-picker__title')).toHaveText('报道部门');
    const second = options.locator('.van-picker-column__item').nth(1);
    const deptName = (await second.textContent())!.trim();
    await second.click();
    await page.waitForTimeout(400);
    await options.locator('.van-picker__confirm').click();
    await expect(options).toBeHidden();
    await expect(deptRow).toContainText(deptName);
    const deptCode = (env.db.prepare('SELECT dept_code FROM dept WHERE dept_name = ?').get(deptName) as { dept_code: string }).dept_code;

    const dateRow = d.locator('[data-role="report-date"]');
    const today = (await dateRow.locator('.md-form-value').textContent())!.trim();
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await dateRow.click();
    const dates = page.locator('[data-picker="date"]');
    await expect(dates.locator('.van-picker__title')).toHaveText('报道时间');
    // The day next to the one shown, in the same month.
    const day = Number(today.slice(8));
    const other = String(day > 1 ? day - 1 : day + 1).padStart(2, '0');
    await dates.locator('.van-picker-column').nth(2).getByText(`${other}日`, { exact: true }).click();
    await page.waitForTimeout(400);
    await dates.locator('.van-picker__confirm').click();
    await expect(dates).toBeHidden();
    const chosen = `${today.slice(0, 8)}${other}`;
    await expect(dateRow).toContainText(chosen);
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();
    const [step] = await stepRecords(env);
    expect(step).toMatchObject({ estepStatus: 1, estepStatusDetail: 15, cancelStatus: 0 });
    const report = JSON.parse(step!.reportInfo as string) as Record<string, string>[];
    expect(report).toEqual([{ deptCode, reportPlace: ev.add_detail, reportTime: chosen }]);

    const last = d.locator('.md-step').last();
    await expect(last).toContainText('协调处理');
    await expect(last.locator('.md-report')).toContainText(`报道地点：${ev.add_detail}`);
    // The history names the sender's own department, in the sender's line and the report alike.
    const own = env.db
      .prepare(`SELECT d.dept_name FROM staff s JOIN dept d ON d.dept_code = s.dept_code WHERE s.sta_login = 'deputy'`)
      .pluck()
      .get() as string;
    expect(deptName).not.toBe(own);
    await expect(last).toContainText(`(${own})`);
    await expect(last.locator('.md-report')).toContainText(`报道部门：${own}`);
  });

  test('a refused upload stops the step; the next Send uploads only the refused one, then the step', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await d.locator('.md-handle-tab').click();
    await addPhotosFromGallery(page, [photo(320, 240, [10, 160, 60]), photo(320, 240, [160, 10, 60])]);

    let uploads = 0;
    await page.route('**/UploadCameraBase64', async (route) => {
      uploads++;
      if (uploads === 4) await route.fulfill({ status: 200, contentType: 'application/json', body: '"{\\"RCode\\":1,\\"Path\\":\\"\\"}"' });
      else await route.continue();
    });
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('缩略图上传失败2')).toBeVisible();
    expect(uploads).toBe(4);
    expect(await stepRecords(env)).toHaveLength(0);
    await expect(d.locator('.md-draft')).toHaveCount(2);

    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();
    expect(uploads).toBe(5);
    const [step] = await stepRecords(env);
    expect(step!.epicUrl).toHaveLength(2);
  });

  test('a secretary approves a cancellation; the reloaded problem offers nothing more', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'secretary', 10, 1);
    await signIn(page, env, 'secretary', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await expect(d.locator('.md-action')).toHaveCount(0);
    await expect(d.getByText('是否把此问题作废处理？')).toBeVisible();

    await d.getByRole('button', { name: '确定作废' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByText('是否确认作废？')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['确认', '取消']);
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await stepRecords(env)).toHaveLength(0);

    await d.getByRole('button', { name: '确定作废' }).click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();
    const [step] = await stepRecords(env);
    expect(step).toMatchObject({ estepStatus: 2, estepStatusDetail: 20, cancelStatus: 2, estepDesc: '', epicUrl: [] });
    await expect(page.getByText('您无法在当前问题状态下发送任何跟进')).toBeVisible();
    await expect(d.locator('.md-panel')).toHaveCount(0);
    await expect(d.locator('.md-step').last()).toContainText('已作废');
  });

  test('the panel follows a finger on its strip, opens when let go near the edge and goes back down when dragged away', async ({
    page,
    env,
  }) => {
    const { d, bottomOf } = await openPanel(page, env);
    const turned = () => d.locator('.md-handle-tab img.md-arrow-turned').count();
    const collapsed = await bottomOf();
    expect(collapsed).toBeLessThan(-20);
    const strip = (await d.locator('.md-handle-grip').boundingBox())!;
    const x = strip.x + strip.width / 2;
    const y = strip.y + strip.height / 2;

    // Up by all but 5 points: the lower edge ends just below the screen's, and follows the finger exactly meanwhile.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 40, { steps: 4 });
    expect(await bottomOf()).toBeCloseTo(collapsed + 40, 1);
    // The finger may leave the strip and the panel.
    await page.mouse.move(x + 120, y + collapsed + 5, { steps: 6 });
    expect(await bottomOf()).toBeCloseTo(-5, 1);
    await page.mouse.up();
    const screenHeight = await d.evaluate((e) => e.clientHeight);
    await expect.poll(bottomOf).toBeCloseTo(screenHeight * 0.05, 1);
    expect(await turned()).toBe(1);

    // Once let go, moves no longer reach it.
    await page.mouse.move(x, y - 200, { steps: 3 });
    expect(await bottomOf()).toBeCloseTo(screenHeight * 0.05, 1);

    // Dragged a long way down from the open place: back to where it stood.
    const open = (await d.locator('.md-handle-grip').boundingBox())!;
    await page.mouse.move(open.x + open.width / 2, open.y + open.height / 2);
    await page.mouse.down();
    await page.mouse.move(open.x + open.width / 2, open.y + 250, { steps: 5 });
    await page.mouse.up();
    await expect.poll(bottomOf).toBeLessThan(0);
    expect(await turned()).toBe(0);
  });

  test('a mouse drag that begins on the handle image moves the panel but sets no mark', async ({ page, env }) => {
    const { d, bottomOf } = await openPanel(page, env);
    const collapsed = await bottomOf();
    const tab = (await d.locator('.md-handle-tab').boundingBox())!;
    const x = tab.x + tab.width / 2;
    const y = tab.y + tab.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 60, { steps: 5 });
    await page.mouse.up();
    await expect.poll(bottomOf).not.toBe(collapsed);
    // The mark is clear, so the back key leaves at once.
    await pressBack(page);
    await expect(d).toHaveCount(0);
  });

  test('the back key closes the reason pop-up of "取消申请" alone, then leaves', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'secretary', 10, 1);
    await signIn(page, env, 'secretary', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await d.getByRole('button', { name: '取消申请' }).click();
    const reason = page.locator('.md-reason');
    await expect(reason.getByText('取消申请原因')).toBeVisible();
    await pressBack(page);
    await expect(reason).toBeHidden();
    await expect(d).toBeVisible();
    await pressBack(page);
    await expect(d).toHaveCount(0);
  });

  test('the back key first pushes a pulled-out panel back, then leaves', async ({ page, env }) => {
    const { d, bottomOf } = await openPanel(page, env);
    const collapsed = await bottomOf();
    expect(collapsed).toBeLessThan(0);
    await d.locator('.md-handle-tab').click();
    await expect.poll(bottomOf).toBeGreaterThan(0);
    await pressBack(page);
    await expect.poll(bottomOf).toBe(collapsed);
    await expect(d).toBeVisible();
    await pressBack(page);
    await expect(d).toHaveCount(0);
  });
});
