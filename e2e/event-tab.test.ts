import type { Locator, Page } from '@playwright/test';
import { expect, pressBack, signIn, test, type Env } from './fixtures';

const tab = (page: Page) => page.locator('[data-screen="template/patrol-safety"]');
const problemActions = async (env: Env) =>
  (await env.log()).filter((r) => r.action === 'GJEventInfo.action' || r.action === 'NewTasks.action');

async function openEventTab(page: Page, env: Env, who = 'user'): Promise<Locator> {
  await signIn(page, env, who, 'demo123');
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  const t = tab(page);
  await expect(t.locator('[data-role="mission-item"]').first()).toBeVisible();
  return t;
}

/** A finger drag from `from` to `to` (client coordinates) on the element under it. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.evaluate(
    async ([a, b]) => {
      const target = document.elementFromPoint(a.x, a.y) as Element;
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      const fire = (type: string, t: Touch | null, last: Touch) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            touches: t ? [t] : [],
            targetTouches: t ? [t] : [],
            changedTouches: [last],
            bubbles: true,
            cancelable: true,
          }),
        );
      fire('touchstart', touch(a.x, a.y), touch(a.x, a.y));
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        const t = touch(a.x + ((b.x - a.x) * i) / steps, a.y + ((b.y - a.y) * i) / steps);
        fire('touchmove', t, t);
        await new Promise((r) => setTimeout(r, 16));
      }
      fire('touchend', null, touch(b.x, b.y));
    },
    [from, to] as const,
  );
}

/** How many items a problem list holds; only those near the viewport are drawn. */
const held = (list: Locator) => list.getAttribute('data-count').then(Number);

/** The cancellation states of the drawn items, by their place in the list. */
const cancelByIndex = (items: Locator) =>
  items.evaluateAll((els) => Object.fromEntries(els.map((e) => [Number(e.getAttribute('data-index')), e.getAttribute('data-cancel')])));

async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test.describe('event tab', () => {
  test('the frame start loads the three problem pages and then the missions, one request at a time', async ({ page, env }) => {
    // Slow replies make any overlap visible.
    await env.script({ action: 'GJEventInfo.action', delayMs: 250 });
    let inFlight = 0;
    let most = 0;
    const isList = (u: string) => u.includes('GJEventInfo.action') || u.includes('NewTasks.action');
    page.on('request', (r) => {
      if (!isList(r.url())) return;
      inFlight++;
      most = Math.max(most, inFlight);
    });
    const done = (u: string) => {
      if (isList(u)) inFlight--;
    };
    page.on('requestfinished', (r) => done(r.url()));
    page.on('requestfailed', (r) => done(r.url()));

    await signIn(page, env, 'user', 'demo123');
    // The tab loads while hidden.
    await expect.poll(async () => (await problemActions(env)).length).toBe(4);
    const log = await problemActions(env);
    expect(log.map((r) => [r.action, r.record?.eventStatus, r.record?.pages])).toEqual([
      ['GJEventInfo.action', 0, 1],
      ['GJEventInfo.action', 1, 1],
      ['GJEventInfo.action', 2, 1],
      ['NewTasks.action', undefined, undefined],
    ]);
    expect(log[0].record).toEqual({
      stCode: '110108031',
      staCode: 10001,
      deptCode: 'D010301',
      eventStatus: 0,
      cancelStatus: 0,
      taskCode: '',
      pages: 1,
      nums: 10,
    });
    expect(most).toBe(1);

    // It opens on the missions half with "全部任务".
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const t = tab(page);
    await expect(t.locator('[data-half="missions"]')).toHaveClass(/on/);
    await expect(t.locator('[data-role="mission-bar"] .selected')).toContainText('全部任务');
    await expect(t.locator('[data-role="mission-bar"] .selected [data-role="count"]')).toHaveText('8');
    await expect(t.locator('[data-view="mission-all"] [data-role="mission-item"]')).toHaveCount(8);
    await expect(t.locator('[data-role="search"]')).toBeHidden();
  });

  test('a session value that is null goes out as null; one the login reply did not carry is left out', async ({ page, env }) => {
    // A leader without a department, and a login reply without cancelStatus.
    const session = { stCode: '110108031', staCode: 10005, deptCode: null, staName: '陈志明', stName: '松林街道', staLimit: '4' };
    await env.script({ action: 'login.action', replyText: JSON.stringify(session), times: 1 });
    await signIn(page, env, 'secretary', 'demo123');
    await expect.poll(async () => (await problemActions(env)).length).toBe(4);
    const [first] = await problemActions(env);
    expect(first!.record).toEqual({
      stCode: '110108031',
      staCode: 10005,
      deptCode: null,
      eventStatus: 0,
      taskCode: '',
      pages: 1,
      nums: 10,
    });
    await expect
      .poll(async () => (await env.log()).find((r) => r.action === 'IsaboutMe.action')?.record)
      .toEqual({ staCode: 10005, stCode: '110108031', deptCode: null });
  });

  test('switching halves and sub-lists; the three mission looks; the search button', async ({ page, env }) => {
    const t = await openEventTab(page, env);
    const all = t.locator('[data-view="mission-all"]');
    // Running temporary missions carry progress and a bar; fixed ones neither; ended ones a stamp.
    await expect(all.locator('[data-kind="running"]').first().locator('[data-role="progress-bar"]')).toBeVisible();
    await expect(all.locator('[data-kind="fixed"] [data-role="progress"]')).toHaveCount(0);
    await expect(all.locator('[data-kind="ended"] [data-role="ended-stamp"]')).toHaveCount(2);
    // Names start in one column, with or without an icon in front.
    const nameX = async (kind: string) => (await all.locator(`[data-kind="${kind}"] .qm-mission-name`).first().boundingBox())?.x;
    const column = await nameX('running');
    expect(column).toBeGreaterThan(40);
    // The same column, to a fraction of a pixel (layout rounds sub-pixel positions as it goes).
    for (const x of [await nameX('fixed'), await nameX('ended')]) expect(Math.abs(x! - column!)).toBeLessThan(0.5);
    // The mission without problems has no badge.
    await expect(all.locator('[data-code="K06"] [data-role="badge"]')).toHaveCount(0);
    await expect(all.locator('[data-code="K01"] [data-role="badge"]')).toHaveText('27');

    await t.locator('[data-role="mission-bar"] [data-index="1"]').click();
    await expect(t.locator('[data-view="mission-core"] [data-role="mission-item"]')).toHaveCount(3);
    await t.locator('[data-role="mission-bar"] [data-index="2"]').click();
    await expect(t.locator('[data-view="mission-street"] [data-role="mission-item"]')).toHaveCount(5);
    await expect(t.locator('[data-view="mission-finishstreet"] [data-role="mission-item"]')).toHaveCount(2);

    await t.locator('[data-half="problems"]').click();
    await expect(t.locator('[data-half="problems"]')).toHaveClass(/on/);
    await expect(t.locator('[data-role="problem-bar"] [data-role="count"]')).toHaveText(['13', '18', '...']);
    await expect(t.locator('[data-view="question-waiting"] [data-role="event-item"]')).toHaveCount(10);
    await t.locator('[data-role="problem-bar"] [data-index="1"]').click();
    await expect(t.locator('[data-view="question-doing"] [data-role="event-item"]')).toHaveCount(10);
    // Problems without a photo show the placeholder, the others their photo.
    await expect(t.locator('[data-picture="placeholder"]').first()).toBeVisible();
    await expect(t.locator('[data-picture="photo"]').first()).toBeVisible();

    await t.locator('[data-role="search"]').click();
    const search = page.locator('[data-page="subpage/question-search-page"]');
    await expect(search).toHaveCount(1);
    // The back key waits until the filter has its departments and communities.
    await expect(search.locator('[data-role="dept-groups"] button').first()).toBeVisible();
    await pressBack(page);
    await expect(search).toHaveCount(0);

    // The selections survive switching halves.
    await t.locator('[data-half="missions"]').click();
    await expect(t.locator('[data-view="mission-street"]')).toBeVisible();
    await t.locator('[data-half="problems"]').click();
    await expect(t.locator('[data-view="question-doing"]')).toBeVisible();
  });

  test('pull-up loads the second page and then ends; pull-down reloads and pages again', async ({ page, env }) => {
    const t = await openEventTab(page, env);
    await t.locator('[data-half="problems"]').click();
    await t.locator('[data-role="problem-bar"] [data-index="0"]').click();
    const scroller = t.locator('[data-role="scroll"]');
    const items = t.locator('[data-view="question-waiting"] [data-role="event-item"]');
    const waiting = t.locator('[data-view="question-waiting"]');
    await expect(items).toHaveCount(10);
    await scrollToEnd(scroller);
    await expect.poll(() => held(waiting)).toBe(13);
    await scrollToEnd(scroller);
    await expect(t.getByText('没有更多数据了')).toBeVisible();
    const pages = (await env.log())
      .filter((r) => r.action === 'GJEventInfo.action' && r.record?.eventStatus === 0)
      .map((r) => r.record?.pages);
    expect(pages).toEqual([1, 2, 3]);
    // The grouping puts the two whose cancellation was applied for last.
    const cancel = await cancelByIndex(items);
    expect(cancel[12]).toBe('1');
    expect(cancel[11]).toBe('1');
    for (const [k, c] of Object.entries(cancel)) expect(c).toBe(Number(k) >= 11 ? '1' : '0');

    await env.resetLog();
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    const box = await scroller.boundingBox();
    if (!box) throw new Error('no list');
    await drag(page, { x: box.x + 180, y: box.y + 30 }, { x: box.x + 180, y: box.y + 330 });
    await expect
      .poll(async () => (await problemActions(env)).map((r) => r.action))
      .toEqual(['GJEventInfo.action', 'GJEventInfo.action', 'GJEventInfo.action', 'NewTasks.action']);
    await expect(items).toHaveCount(10);
    await expect(t.getByText('没有更多数据了')).toHaveCount(0);
    // After the reload pull-up is off until a header is chosen; then it pages again from page 2.
    await t.locator('[data-role="problem-bar"] [data-index="0"]').click();
    await scrollToEnd(scroller);
    await expect.poll(() => held(waiting)).toBe(13);
    const again = (await env.log())
      .filter((r) => r.action === 'GJEventInfo.action' && r.record?.eventStatus === 0)
      .map((r) => r.record?.pages);
    expect(again.slice(0, 2)).toEqual([1, 2]);
  });

  test('cancelled problems show only in the finished list, last and greyed with "已作废"', async ({ page, env }) => {
    const t = await openEventTab(page, env);
    await t.locator('[data-half="problems"]').click();
    await expect(t.locator('[data-role="void-mark"]')).toHaveCount(0);
    await t.locator('[data-role="problem-bar"] [data-index="2"]').click();
    const scroller = t.locator('[data-role="scroll"]');
    const items = t.locator('[data-view="question-overtime"] [data-role="event-item"]');
    await scrollToEnd(scroller);
    await expect.poll(() => held(t.locator('[data-view="question-overtime"]'))).toBe(15);
    await scrollToEnd(scroller);
    await expect(t.getByText('没有更多数据了')).toBeVisible();
    const cancelled = t.locator('[data-view="question-overtime"] .cancelled');
    await expect(cancelled).toHaveCount(2);
    await expect(items.and(t.locator('[data-index="13"]'))).toHaveClass(/cancelled/);
    await expect(items.and(t.locator('[data-index="14"]'))).toHaveClass(/cancelled/);
    await expect(cancelled.first().locator('[data-role="void-mark"]')).toHaveText('已作废');
    await expect(cancelled.first().locator('.qm-event-type')).toHaveCSS('color', 'rgb(176, 176, 176)');
  });

  test('a problem opens its detail; a step sent there fires "refresh" and the tab starts over', async ({ page, env }) => {
    const t = await openEventTab(page, env);
    await t.locator('[data-half="problems"]').click();
    const first = t.locator('[data-view="question-waiting"] [data-role="event-item"]').first();
    const code = await first.getAttribute('data-code');
    await first.click();
    const detail = page.locator('[data-page="subpage/msg-detail"]');
    await expect(detail).toHaveCount(1);
    await expect.poll(async () => (await env.log()).find((r) => r.action === 'selectEventOne.action')?.record?.eventCode).toBe(code);

    await env.script({ action: 'newEventStepAction.action', replyText: '{"isNo":0}' });
    await env.resetLog();
    const action = detail.locator('.md-action').first();
    await expect(action).toBeVisible();
    await action.click();
    await detail.getByPlaceholder('编辑内容...').fill('已到现场核实');
    await detail.getByRole('button', { name: '发送' }).click();
    await expect
      .poll(async () => (await env.log()).map((r) => r.action).filter((a) => a !== 'selectEventOne.action' && a !== 'Steps.action'))
      .toEqual(['newEventStepAction.action', 'GJEventInfo.action', 'GJEventInfo.action', 'GJEventInfo.action', 'NewTasks.action']);
    await pressBack(page);
    await expect(detail).toHaveCount(0);
    // Back in its opening state: missions half, "全部任务".
    await expect(t.locator('[data-half="missions"]')).toHaveClass(/on/);
    await expect(t.locator('[data-view="mission-all"]')).toBeVisible();
  });

  test('a mission opens its detail with its problems in three paged sub-lists', async ({ page, env }) => {
    const t = await openEventTab(page, env);
    await t.locator('[data-view="mission-all"] [data-code="K01"]').click();
    const d = page.locator('[data-screen="subpage/safety-detail"]');
    await expect(d.getByText('任务详情')).toBeVisible();
    await expect(d.locator('[data-role="title"]')).toHaveText('消防安全日常巡查');
    await expect(d.locator('[data-role="desc"]')).toContainText('重点检查消防通道');
    await expect(d.locator('[data-role="count"]')).toHaveText(['5', '10', '12']);
    // Any one reply carries all three counts: the three requests go one after the other.
    const missionLog = async () => (await env.log()).filter((r) => r.action === 'GJEventInfo.action' && r.record?.taskCode === 'K01');
    await expect.poll(async () => (await missionLog()).map((r) => r.record?.eventStatus)).toEqual([0, 1, 2]);
    const log = await missionLog();
    expect(log[0].record).not.toHaveProperty('cancelStatus');
    const width = await d.locator('[data-role="progress-bar"]').evaluate((el) => el.style.width);
    expect(width).toMatch(/^\d+(\.\d+)?%$/);

    await d.locator('[role="tab"][data-index="2"]').click();
    const items = d.locator('[data-view="question-overtime"] [data-role="event-item"]');
    await expect(items).toHaveCount(10);
    await scrollToEnd(d.locator('[data-role="scroll"]'));
    await expect.poll(() => held(d.locator('[data-view="question-overtime"]'))).toBe(12);
    await d.locator('.van-nav-bar__left').click();
    await expect(d).toHaveCount(0);
  });

  test('an empty first page answered "0" shows the empty list, not the no-data picture, on the tab and the mission detail', async ({
    page,
    env,
  }) => {
    const empty = JSON.stringify({ isNo: '0', eventInfos: [], eventInfoO: 0, eventInfoT: 0 });
    // The first request of the full load is page 1 of the to-do sub-list.
    await env.script({ action: 'GJEventInfo.action', replyText: empty, times: 1 });
    const t = await openEventTab(page, env);
    // The problems half switches pull-up on: a server with an empty first page has no second one.
    await env.script({ action: 'GJEventInfo.action', replyText: '{"isNo":"1"}', times: 1 });
    await t.locator('[data-half="problems"]').click();
    const waiting = t.locator('[data-view="question-waiting"]');
    await expect(t.getByText('没有更多数据了')).toBeVisible();
    await expect(waiting).toHaveAttribute('data-count', '0');
    await expect(t.locator('[data-role="no-data"]')).toHaveCount(0);
    await t.locator('[data-role="problem-bar"] [data-index="1"]').click();
    await expect(t.locator('[data-view="question-doing"] [data-role="event-item"]')).toHaveCount(10);

    await t.locator('[data-half="missions"]').click();
    await env.script({ action: 'GJEventInfo.action', replyText: empty, times: 1 });
    await t.locator('[data-view="mission-all"] [data-code="K01"]').click();
    const d = page.locator('[data-screen="subpage/safety-detail"]');
    // The load has ended once the second sub-list's count is in.
    await expect(d.locator('[data-role="count"]').nth(1)).toHaveText('10');
    await expect(d.locator('[data-view="question-waiting"]')).toHaveAttribute('data-count', '0');
    await expect(d.locator('[data-role="no-data"]')).toHaveCount(0);
    await d.locator('[role="tab"][data-index="1"]').click();
    await expect(d.locator('[data-view="question-doing"] [data-role="event-item"]')).toHaveCount(10);
  });

  test('missions that do not come: the message box, no mission list, the problem lists still shown', async ({ page, env }) => {
    await env.script({ action: 'NewTasks.action', replyText: '{"isNo":"1"}' });
    await signIn(page, env, 'user', 'demo123');
    // The tab loads while hidden, so the box comes up over the home tab.
    const box = page.locator('.van-dialog');
    await expect(box.getByText('获取数据超时')).toBeVisible();
    await box.getByRole('button', { name: '确定' }).click();
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const t = tab(page);
    await expect(t.locator('[data-half="missions"]')).toHaveClass(/on/);
    await expect(t.locator('[data-view="mission-all"]')).toHaveCount(0);
    await t.locator('[data-half="problems"]').click();
    await expect(t.locator('[data-view="question-waiting"] [data-role="event-item"]')).toHaveCount(10);
  });

  test('a photo that fails to load shows the broken-image picture', async ({ page, env }) => {
    const reply = {
      isNo: '0',
      eventInfoO: 2,
      eventInfoT: 0,
      eventInfos: [
        {
          eventCode: 'X1',
          eventType: '消防安全',
          stFirst: '2025松字',
          eventSerial: '00001',
          Imgsrc: 'upload/missing.png',
          cancelStatus: 0,
          isNew: true,
          eventStatusDetail: '待处理',
          eventDesc: '<b>不是标记</b>',
        },
        { eventCode: 'X2', eventType: '消防安全', stFirst: '2025松字', eventSerial: '00002', Imgsrc: '', cancelStatus: 0, isNew: false },
      ],
    };
    await env.script({ action: 'GJEventInfo.action', replyText: JSON.stringify(reply) });
    const t = await openEventTab(page, env);
    await t.locator('[data-half="problems"]').click();
    const items = t.locator('[data-view="question-waiting"] [data-role="event-item"]');
    await expect(items.nth(0).locator('img[data-picture="broken"]')).toBeVisible();
    await expect(items.nth(1).locator('img[data-picture="placeholder"]')).toBeVisible();
    await expect(items.nth(0).locator('[data-role="new-mark"]')).toBeVisible();
    await expect(items.nth(1).locator('[data-role="new-mark"]')).toHaveCount(0);
    await expect(items.nth(0)).toContainText('[待处理]<b>不是标记</b>');
  });
});

test('a long sub-list pages past 100 items, draws only those near the screen and keeps its place after a detail', async ({ page, env }) => {
  // 120 more to-do problems for the user's department, copies of one of its own.
  const model = env.db
    .prepare(`SELECT * FROM event WHERE dept_code = 'D010301' AND status_major = 0 AND cancel_status = 0 LIMIT 1`)
    .get() as Record<string, unknown>;
  const cols = Object.keys(model);
  const insert = env.db.prepare(`INSERT INTO event (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`);
  env.db.transaction(() => {
    for (let i = 0; i < 120; i++) insert.run({ ...model, event_code: `LONG${i}`, serial: 90000 + i, title: `长列表${i}` });
  })();

  const t = await openEventTab(page, env);
  await t.locator('[data-half="problems"]').click();
  await t.locator('[data-role="problem-bar"] [data-index="0"]').click();
  const scroller = t.locator('[data-role="scroll"]');
  const list = t.locator('[data-view="question-waiting"]');
  const items = list.locator('[data-role="event-item"]');
  // Scrolling to the end, as a finger would, until more than 100 have come.
  await expect
    .poll(
      async () => {
        await scrollToEnd(scroller);
        return held(list);
      },
      { timeout: 20000 },
    )
    .toBeGreaterThan(100);
  const pages = (await env.log())
    .filter((r) => r.action === 'GJEventInfo.action' && r.record?.eventStatus === 0)
    .map((r) => r.record?.pages);
  expect(pages).toEqual(Array.from({ length: pages.length }, (_, i) => i + 1));
  expect(pages.length).toBeGreaterThan(10);
  // Only a screenful and a margin are drawn, whatever the list holds.
  expect(await items.count()).toBeLessThan(30);

  // Somewhere in the middle: the item under a point keeps its place across a detail.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight * 0.6 }));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  const box = (await scroller.boundingBox())!;
  const at = async () => {
    const top = await scroller.evaluate((el) => el.scrollTop);
    const code = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-role="event-item"]')?.getAttribute('data-code'),
      [box.x + 150, box.y + 200],
    );
    return { top, code };
  };
  const before = await at();
  expect(before.code).toMatch(/^LONG\d+$/);
  const target = items.filter({ has: page.locator(`xpath=self::*[@data-code="${before.code}"]`) });
  await target.click();
  const detail = page.locator('[data-page="subpage/msg-detail"]');
  await expect(detail).toHaveCount(1);
  await pressBack(page);
  await expect(detail).toHaveCount(0);
  expect(await at()).toEqual(before);
  // Drawn items follow the scroll: the top of the list draws its first items again.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(items.first()).toHaveAttribute('data-index', '0');
});

test('each problem sub-list keeps its own scroll position; one not yet scrolled opens at its top', async ({ page, env }) => {
  // Enough problems in handling to scroll well down that sub-list.
  const model = env.db
    .prepare(`SELECT * FROM event WHERE dept_code = 'D010301' AND status_major = 1 AND cancel_status = 0 LIMIT 1`)
    .get() as Record<string, unknown>;
  const cols = Object.keys(model);
  const insert = env.db.prepare(`INSERT INTO event (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`);
  env.db.transaction(() => {
    for (let i = 0; i < 30; i++) insert.run({ ...model, event_code: `MID${i}`, serial: 91000 + i, title: `处理中${i}` });
  })();

  const t = await openEventTab(page, env);
  await t.locator('[data-half="problems"]').click();
  const scroller = t.locator('[data-role="scroll"]');
  const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
  const select = async (index: number, view: string) => {
    await t.locator(`[data-role="problem-bar"] [data-index="${index}"]`).click();
    await expect(t.locator(`[data-view="${view}"] [data-role="event-item"]`).first()).toBeVisible();
  };

  await select(1, 'question-doing');
  await scroller.evaluate((el) => el.scrollTo({ top: 480 }));
  await expect.poll(scrollTop).toBe(480);
  await select(0, 'question-waiting');
  await expect.poll(scrollTop).toBe(0);
  await scroller.evaluate((el) => el.scrollTo({ top: 120 }));
  await expect.poll(scrollTop).toBe(120);
  await select(1, 'question-doing');
  await expect.poll(scrollTop).toBe(480);
  await select(2, 'question-overtime');
  await expect.poll(scrollTop).toBe(0);
  await select(0, 'question-waiting');
  await expect.poll(scrollTop).toBe(120);
});
