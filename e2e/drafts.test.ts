// Handling drafts against the reference server: what was typed and
// photographed survives leaving the problem and reloading the app, a send
// broken off by the network goes on where it stopped, and sign-out deletes it.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { Canvas } from '../server/src/images/png';
import { expect, pressBack, signIn, test, type Env } from './fixtures';
import { arrangeEvent, detail, openProblem, type EventPick } from './problems';

function photo(width: number, height: number, rgb: [number, number, number]): Buffer {
  const c = new Canvas(width, height);
  c.fillRect(0, 0, width, height, rgb);
  c.fillRect(10, 10, Math.floor(width / 3), Math.floor(height / 3), [255, 255, 255]);
  return c.toPng();
}

async function addPhotos(page: Page, files: Buffer[]): Promise<void> {
  const d = detail(page);
  await d.getByRole('button', { name: '添加照片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择照片').click();
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer })));
  await expect(d.locator('.md-draft > img')).toHaveCount(files.length);
}

/** Leaves the problem with the back key (the first press pushes the pulled-out panel back). */
async function leave(page: Page): Promise<void> {
  const d = detail(page);
  const tab = d.locator('.md-handle-tab');
  if ((await tab.count()) > 0 && /md-marked/.test((await tab.getAttribute('class')) ?? '')) {
    await pressBack(page);
    await expect(tab).not.toHaveClass(/md-marked/);
  }
  await pressBack(page);
  await expect(d).toHaveCount(0);
}

/** The draft as the panel shows it. */
async function expectDraft(page: Page, text: string, photos: number): Promise<void> {
  const d = detail(page);
  await expect(page.getByText('已恢复未发送的草稿')).toBeVisible();
  await expect(d.getByPlaceholder('编辑内容...')).toHaveValue(text);
  await expect(d.locator('.md-draft > img')).toHaveCount(photos);
  // Thumbnails come from the stored files, and they are pictures.
  for (const img of await d.locator('.md-draft > img').all()) {
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1080);
  }
}

const stepRecords = async (env: Env) => (await env.log()).filter((r) => r.action === 'newEventStepAction.action').map((r) => r.record!);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function draftWithTwoPhotos(page: Page, env: Env): Promise<EventPick> {
  const ev = arrangeEvent(env, 'user', 11);
  await signIn(page, env, 'user', 'demo123');
  await openProblem(page, ev);
  const d = detail(page);
  await d.locator('.md-handle-tab').click();
  await d.getByRole('button', { name: '问题上报' }).click();
  await addPhotos(page, [photo(640, 480, [200, 60, 40]), photo(480, 640, [40, 90, 200])]);
  await d.getByPlaceholder('编辑内容...').fill('地下室渗水，已拍照');
  return ev;
}

test.describe('handling drafts', () => {
  test('a draft survives back and a reload; a send cut off by the network uploads only what is missing', async ({ page, env }) => {
    const ev = await draftWithTwoPhotos(page, env);
    const d = detail(page);

    await leave(page);
    await openProblem(page, ev);
    await expectDraft(page, '地下室渗水，已拍照', 2);
    await expect(d.locator('.md-action-on')).toHaveText('问题上报');

    // The app starts afresh: the saved sign-in brings the frame back, the draft is still there.
    await page.reload();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await openProblem(page, ev);
    await expectDraft(page, '地下室渗水，已拍照', 2);
    await expect(d.locator('.md-action-on')).toHaveText('问题上报');

    // The network drops during the second photo's upload.
    let uploads = 0;
    await page.route('**/UploadCameraBase64', async (route) => {
      uploads++;
      if (uploads === 2) {
        // The send says which photo it is at.
        await expect(d.getByText('正在上传照片 2/2')).toBeVisible();
        await expect(d.getByPlaceholder('编辑内容...')).toHaveAttribute('readonly', '');
        await page.context().setOffline(true);
        await route.abort('internetdisconnected');
      } else await route.continue();
    });
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('图片上传错误2')).toBeVisible();
    expect(await stepRecords(env)).toHaveLength(0);
    expect(env.storedPhotos()).toHaveLength(1);
    // Nothing typed is lost, and the inputs are free again.
    await expect(d.getByPlaceholder('编辑内容...')).toHaveValue('地下室渗水，已拍照');
    await expect(d.getByRole('button', { name: '发送' })).toBeEnabled();

    // It comes back: one offer to send, and nothing goes out before the tap.
    await page.context().setOffline(false);
    const offer = page.locator('.van-dialog', { hasText: '网络已恢复' });
    await expect(offer).toBeVisible();
    expect(uploads).toBe(2);
    await offer.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();

    // Each JPEG reached the image server once: the first full image was not sent again.
    expect(uploads).toBe(5);
    const stored = env.storedPhotos();
    expect(stored).toHaveLength(4);
    expect(new Set(stored.map(sha)).size).toBe(4);
    const [step] = await stepRecords(env);
    expect(step).toMatchObject({ estepStatusDetail: 13 });
    expect(step!.epicUrl).toHaveLength(2);

    // The new step comes into view, and the draft is gone.
    const last = d.locator('.md-step').last();
    await expect(last).toContainText('问题上报');
    await expect(last).toBeInViewport();
    await expect(d.locator('.md-draft')).toHaveCount(0);
    await leave(page);
    await openProblem(page, ev);
    await expect(d.getByPlaceholder('编辑内容...')).toHaveValue('');
    await expect(d.locator('.md-draft')).toHaveCount(0);
    await expect(page.getByText('已恢复未发送的草稿')).toHaveCount(0);
  });

  test('the more tab counts waiting drafts and opens one; sign-out asks, then deletes them', async ({ page, env }) => {
    const ev = await draftWithTwoPhotos(page, env);
    await leave(page);
    // The event tab marks the problem whose draft waits.
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await expect(tab.locator(`[data-role="event-item"][data-code="${ev.event_code}"] [data-role="draft-mark"]`).first()).toHaveText(
      '待发送',
    );
    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    const more = page.locator('[data-screen="template/more"]');
    const entry = more.getByTestId('drafts');
    await expect(entry).toContainText('未发送的跟进');
    await expect(entry).toContainText('1');
    await entry.click();
    // Listed by the number the lists show, not the internal code.
    const sheet = page.getByTestId('drafts-sheet');
    await expect(sheet).toContainText(`问题 ${ev.number}：地下室渗水，已拍照（2张照片）`);
    await sheet
      .getByRole('button', { name: `问题 ${ev.number}`, exact: false })
      .first()
      .click();
    await expectDraft(page, '地下室渗水，已拍照', 2);
    await leave(page);

    // One record and two photos (a full image and a thumbnail each) wait in the browser's storage.
    const left = () =>
      page
        .evaluate(
          () =>
            new Promise<number>((resolve) => {
              const req = indexedDB.open('quillmark-drafts', 1);
              req.onsuccess = () => {
                const tx = req.result.transaction(['records', 'files'], 'readonly');
                const a = tx.objectStore('records').count();
                const b = tx.objectStore('files').count();
                tx.oncomplete = () => resolve(a.result + b.result);
              };
            }),
        )
        // The restart may still be loading the page.
        .catch(() => -1);
    await expect.poll(left).toBe(5);

    await more.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog', { hasText: '您是否要退出当前账号登录？' }).getByRole('button', { name: '确定' }).click();
    const ask = page.locator('.van-dialog', { hasText: '还有1条跟进未发送' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page.getByPlaceholder('用户名/手机号')).toBeVisible();
    // Nothing of the draft is left.
    await expect.poll(left).toBe(0);
  });

  test('a restored draft shows its department once the list arrives, and the report form is locked while sending', async ({
    page,
    env,
  }) => {
    const ev = arrangeEvent(env, 'deputy', 13);
    await signIn(page, env, 'deputy', 'demo123');
    await openProblem(page, ev);
    const d = detail(page);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '协调处理' }).click();
    const deptRow = d.locator('[data-role="report-dept"]');
    await deptRow.click();
    const options = page.locator('[data-picker="option"]');
    const second = options.locator('.van-picker-column__item').nth(1);
    const deptName = (await second.textContent())!.trim();
    await second.click();
    await page.waitForTimeout(400);
    await options.locator('.van-picker__confirm').click();
    await expect(deptRow).toContainText(deptName);
    await d.getByPlaceholder('编辑内容...').fill('请协同处理');
    await leave(page);

    // Slow departments: the choice waits for them, then shows the one restored.
    await env.script({ action: 'Steps.action', delayMs: 1500, times: 1 });
    await openProblem(page, ev);
    await expect(page.getByText('已恢复未发送的草稿')).toBeVisible();
    await d.locator('.md-handle-tab').click();
    await expect(d.locator('.md-action-on')).toHaveText('协调处理');
    await expect(deptRow).toContainText(deptName);
    await expect(deptRow.locator('.md-form-placeholder')).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/qm-restored-375.png' });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/qm-restored-320.png' });
    await page.setViewportSize({ width: 375, height: 667 });

    // While the step is on its way (held here until the form has been looked at), the report form takes no change.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/newEventStepAction.action*', async (route) => {
      await held;
      await route.continue();
    });
    await d.getByRole('button', { name: '发送' }).click();
    await d.locator('.md-handle-tab').click();
    await expect(d.getByText('正在提交跟进…')).toBeVisible();
    await expect(deptRow).toBeDisabled();
    await expect(d.locator('[data-role="report-date"]')).toBeDisabled();
    await expect(d.locator('.md-form input[type="text"]')).toHaveAttribute('readonly', '');
    release();
    await expect(page.getByText('提交成功！')).toBeVisible();
    const deptCode = env.db.prepare('SELECT dept_code FROM dept WHERE dept_name = ?').pluck().get(deptName) as string;
    const [step] = await stepRecords(env);
    expect(JSON.parse(step!.reportInfo as string)).toEqual([expect.objectContaining({ deptCode })]);
  });

  test('a draft that can no longer be sent says so, shows its text and can be deleted; the more tab deletes any', async ({ page, env }) => {
    const stale = arrangeEvent(env, 'user', 11);
    const other = arrangeEvent(env, 'user', 11);
    await signIn(page, env, 'user', 'demo123');
    const d = detail(page);
    for (const [ev, text] of [
      [stale, '一号楼道堆物未清'],
      [other, '二号井盖松动'],
    ] as const) {
      await openProblem(page, ev);
      await d.getByPlaceholder('编辑内容...').fill(text);
      await leave(page);
    }
    // Another phone set the first problem aside: no panel for this account any more.
    env.db.prepare('UPDATE event SET status_detail = 22, status_major = 2 WHERE event_code = ?').run(stale.event_code);

    await page.locator('.qm-tabbar-item', { hasText: '更多' }).click();
    const more = page.locator('[data-screen="template/more"]');
    await expect(more.getByTestId('drafts')).toContainText('2');
    await more.getByTestId('drafts').click();
    const sheet = page.getByTestId('drafts-sheet');
    await expect(sheet.locator('li')).toHaveCount(2);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/qm-drafts-sheet.png' });
    // Deleted from the sheet, after asking.
    await sheet.getByRole('button', { name: `删除 问题 ${other.number}：二号井盖松动` }).click();
    const ask = page.locator('.van-dialog', { hasText: '删除后无法恢复' });
    await ask.getByRole('button', { name: '删除' }).click();
    await expect(sheet.locator('li')).toHaveCount(1);
    await expect(more.getByTestId('drafts')).toContainText('1');

    await sheet.getByRole('button', { name: `问题 ${stale.number}：一号楼道堆物未清`, exact: true }).click();
    await expect(page.getByText('当前问题状态不能发送任何跟进')).toBeVisible();
    const box = d.locator('[data-role="stale-draft"]');
    await expect(box).toContainText('这条未发送的跟进已不能发送');
    await expect(box.getByRole('textbox', { name: '未发送的文字' })).toHaveValue('一号楼道堆物未清');
    await expect(d.locator('[data-panel]')).toHaveCount(0);
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/qm-stale-draft.png' });
    await box.getByRole('button', { name: '删除这条跟进' }).click();
    await page.locator('.van-dialog', { hasText: '删除后无法恢复' }).getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('已删除未发送的跟进')).toBeVisible();
    await expect(box).toHaveCount(0);
    await pressBack(page);
    await expect(d).toHaveCount(0);
    await expect(more.getByTestId('drafts')).toHaveCount(0);
    // Nor does the event tab mark either problem any more.
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    await expect(page.locator('[data-screen="template/patrol-safety"] [data-role="draft-mark"]')).toHaveCount(0);
  });
});
