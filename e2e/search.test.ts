import type { Locator, Page } from '@playwright/test';
import type { EventRow } from '../server/src/db/queries';
import { STATE_LABELS } from '../server/src/db/states';
import { expect, pressBack, signIn, test, type Env } from './fixtures';

const filterScreen = (page: Page) => page.locator('[data-page="subpage/question-search-page"]');
const resultsScreen = (page: Page) => page.locator('[data-page="subpage/search-page"]');
const option = (screen: Locator, row: string, label: string) =>
  screen.locator(`[data-role="${row}"] button`, { hasText: new RegExp(`^\\s*${label}\\s*$`) });
const selectedLabels = async (screen: Locator, row: string) =>
  (await screen.locator(`[data-role="${row}"] button[aria-pressed="true"]`).allInnerTexts()).map((t) => t.trim());

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d: Date) => `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const weekBack = () => ({ time1: localDate(new Date(Date.now() - 7 * 24 * 3600_000)), time2: localDate(new Date()) });

async function openFilter(page: Page, env: Env, subList = 0): Promise<Locator> {
  await signIn(page, env, 'user', 'demo123');
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  const tab = page.locator('[data-screen="template/patrol-safety"]');
  await expect(tab.locator('[data-role="mission-item"]').first()).toBeVisible();
  await tab.locator('[data-half="problems"]').click();
  await tab.locator(`[data-role="problem-bar"] [data-index="${subList}"]`).click();
  await tab.locator('[data-role="search"]').click();
  const f = filterScreen(page);
  await expect(f.locator('[data-role="dept-groups"] button').first()).toBeVisible();
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  return f;
}

type Row = EventRow & { dept_name: string; parent_dept: string; comm_name: string; comm_parent: string };
const rowsOf = (env: Env) =>
  env.db
    .prepare(
      `SELECT e.*, d.dept_name, d.parent_dept_code AS parent_dept, m.comm_name, m.parent_comm_code AS comm_parent
      FROM event e JOIN dept d ON d.dept_code = e.dept_code JOIN community m ON m.comm_code = e.comm_code
      ORDER BY e.create_time DESC, e.event_code DESC`,
    )
    .all() as Row[];

/** Picks a date in the date picker: an earlier month (or year) than the one shown. */
async function pickEarlierMonth(page: Page): Promise<void> {
  const picker = page.locator('[data-picker="date"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  const month = Number((await columns.nth(1).locator('.van-picker-column__item--selected').innerText()).replace('月', ''));
  if (month > 1) {
    await columns
      .nth(1)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${month - 1}月$`) })
      .click();
  } else {
    const year = Number((await columns.nth(0).locator('.van-picker-column__item--selected').innerText()).replace('年', ''));
    await columns
      .nth(0)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${year - 1}年$`) })
      .click();
  }
  await page.waitForTimeout(400); // the column settles after its scroll
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
}

async function resultCodes(page: Page): Promise<string[]> {
  const r = resultsScreen(page);
  await expect(r.locator('[data-role="progress"]')).toHaveClass(/hidden/);
  // Only the items near the viewport are drawn: scroll the list through and read each by its place.
  return r.locator('[data-role="results"]').evaluate(async (scroller) => {
    const list = scroller.querySelector('[data-role="problem-list"]');
    const count = Number(list?.getAttribute('data-count') ?? 0);
    const codes: string[] = [];
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    for (let top = 0; ; top += scroller.clientHeight / 2) {
      scroller.scrollTop = top;
      await frame();
      for (const e of Array.from(scroller.querySelectorAll('[data-role="event-item"]')))
        codes[Number(e.getAttribute('data-index'))] = e.getAttribute('data-code') ?? '';
      if (top >= scroller.scrollHeight) break;
    }
    return codes.slice(0, count);
  });
}

/** Pulls up until the list says there is no more. */
async function pageToEnd(page: Page): Promise<void> {
  const r = resultsScreen(page);
  const scroller = r.locator('[data-role="results"]');
  for (let i = 0; i < 10; i++) {
    if (await r.getByText('没有更多数据了').isVisible()) return;
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(300);
  }
  await expect(r.getByText('没有更多数据了')).toBeVisible();
}

test.describe('problem search', () => {
  for (const [k, label] of ['待处理', '处理中', '已完结'].entries()) {
    test(`the filter opened from "${label}" has that category selected with its own rows`, async ({ page, env }) => {
      const f = await openFilter(page, env, k);
      expect(await selectedLabels(f, 'categories')).toEqual([label]);
      expect(await selectedLabels(f, 'details')).toEqual(['全部']);
      const details = (await f.locator('[data-role="details"] button').allInnerTexts()).map((t) => t.trim());
      expect(details).toHaveLength([1, 10, 4][k]);
      const times = (await f.locator('[data-role="times"] button').allInnerTexts()).map((t) => t.trim());
      expect(times).toEqual(k === 2 ? ['全部', '未超时', '超时完结'] : ['全部', '未超时', '已超时', '即将超时']);
      const { time1, time2 } = weekBack();
      await expect(f.locator('[data-role="time1"]')).toHaveText(time1);
      await expect(f.locator('[data-role="time2"]')).toHaveText(time2);
      const log = (await env.log()).filter((r) => r.action === 'selectStep.action');
      expect(log.map((r) => r.record)).toEqual([{ stCode: '110108031' }]);
      await pressBack(page);
      await expect(f).toHaveCount(0);
    });
  }

  test('a search over every kind of choice lists exactly the matching problems; back keeps the filter', async ({ page, env }) => {
    const f = await openFilter(page, env, 1);
    // Aim at a problem in handling of the last weeks, so the search has something to find.
    const now = localTime(new Date());
    const target = rowsOf(env).find(
      (r) =>
        r.status_major === 1 &&
        r.status_detail >= 11 &&
        r.status_detail <= 19 &&
        r.parent_dept === 'D0103' &&
        r.create_time >= localDate(new Date(Date.now() - 27 * 24 * 3600_000)),
    );
    if (!target) throw new Error('the demo street has no problem to aim at');
    const labels = STATE_LABELS;
    const overdue = target.deadline < now;
    const commGroup = target.comm_parent === 'C01' ? '东片区' : '西片区';
    const commEntry = [...target.comm_name].length > 5 ? target.comm_name.replace('社区', '') : target.comm_name;
    const serial = String(target.serial).padStart(5, '0').slice(-2);

    await option(f, 'details', labels[target.status_detail]).click();
    await option(f, 'times', overdue ? '已超时' : '未超时').click();
    await option(f, 'dept-groups', '综合行政执法队').click();
    await option(f, 'dept-entries', target.dept_name).click();
    await option(f, 'comm-groups', commGroup).click();
    await option(f, 'comm-entries', commEntry).click();
    await f.locator('[data-role="time1"]').click();
    await pickEarlierMonth(page);
    const time1 = (await f.locator('[data-role="time1"]').innerText()).trim();
    const time2 = (await f.locator('[data-role="time2"]').innerText()).trim();
    const serialField = f.getByLabel('编号查询');
    await serialField.fill(`${serial}7777`);
    await expect(serialField).toHaveValue(`${serial}777`);
    // Typed key by key, the sixth digit is refused too.
    await serialField.fill('');
    await serialField.pressSequentially('123456');
    await expect(serialField).toHaveValue('12345');
    await serialField.fill(serial);
    await f.getByRole('button', { name: '确定' }).click();

    const expected = rowsOf(env)
      .filter((r) => r.status_major === 1 && r.status_detail === target.status_detail && r.dept_code === target.dept_code)
      .filter((r) => r.comm_code === target.comm_code && (overdue ? r.deadline < now : r.deadline >= now))
      .filter((r) => r.create_time.slice(0, 10) >= time1 && r.create_time.slice(0, 10) <= time2)
      .filter((r) => String(r.serial).padStart(5, '0').endsWith(serial))
      .map((r) => r.event_code);
    expect(expected).toContain(target.event_code);
    expect(await resultCodes(page)).toEqual(expected);
    const sent = (await env.log()).filter((r) => r.action === 'NewEventInfo.action').map((r) => r.record);
    expect(sent).toEqual([
      {
        eventStatus: 1,
        eventStatusDetail: target.status_detail,
        commCode: target.comm_code,
        deptCode: target.dept_code,
        isTime: overdue ? 2 : 1,
        time1,
        time2,
        eventSerial: serial,
        commName: commEntry,
        stCode: '110108031',
        nums: 10,
        pages: 1,
      },
    ]);

    // A result opens its problem.
    await resultsScreen(page).locator(`[data-code="${target.event_code}"]`).click();
    await expect(page.locator('[data-page="subpage/msg-detail"]')).toHaveCount(1);
    await pressBack(page);
    await expect(page.locator('[data-page="subpage/msg-detail"]')).toHaveCount(0);

    await pressBack(page);
    await expect(resultsScreen(page)).toHaveCount(0);
    expect(await selectedLabels(f, 'categories')).toEqual(['处理中']);
    expect(await selectedLabels(f, 'details')).toEqual([labels[target.status_detail]]);
    expect(await selectedLabels(f, 'times')).toEqual([overdue ? '已超时' : '未超时']);
    expect(await selectedLabels(f, 'dept-groups')).toEqual(['综合行政执法队']);
    expect(await selectedLabels(f, 'dept-entries')).toEqual([target.dept_name]);
    expect(await selectedLabels(f, 'comm-entries')).toEqual([commEntry]);
    await expect(f.locator('[data-role="time1"]')).toHaveText(time1);
    await expect(serialField).toHaveValue(serial);
  });

  test('a wide search pages to the end; reset starts the filter over', async ({ page, env }) => {
    const f = await openFilter(page, env, 2);
    await option(f, 'categories', '处理中').click();
    await option(f, 'times', '已超时').click();
    await option(f, 'categories', '已完结').click();
    await option(f, 'details', '整改完成').click();
    await option(f, 'categories', '处理中').click();
    await f.locator('[data-role="time1"]').click();
    await pickEarlierMonth(page);
    await f.locator('[data-role="time1"]').click();
    await pickEarlierMonth(page);
    const time1 = (await f.locator('[data-role="time1"]').innerText()).trim();
    await f.getByRole('button', { name: '确定' }).click();

    const now = localTime(new Date());
    const expected = rowsOf(env)
      // The first group of each kind is selected from the start: the whole street office, and 东片区.
      .filter((r) => r.status_major === 1 && r.deadline < now && r.create_time.slice(0, 10) >= time1 && r.comm_parent === 'C01')
      .map((r) => r.event_code);
    expect(expected.length).toBeGreaterThan(10);
    await expect(resultsScreen(page).locator('[data-role="event-item"]')).toHaveCount(10);
    await pageToEnd(page);
    expect(await resultCodes(page)).toEqual(expected);
    const pages = (await env.log()).filter((r) => r.action === 'NewEventInfo.action').map((r) => r.record?.pages);
    // A later page of fewer than ten leaves pull-up on; the page after it answers "1".
    expect(pages).toEqual(Array.from({ length: Math.ceil(expected.length / 10) + 1 }, (_, i) => i + 1));

    await pressBack(page);
    // The other category kept its own choice.
    await option(f, 'categories', '已完结').click();
    expect(await selectedLabels(f, 'details')).toEqual(['整改完成']);
    await env.resetLog();
    await f.getByRole('button', { name: '重置' }).click();
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    expect(await selectedLabels(f, 'categories')).toEqual(['已完结']);
    expect(await selectedLabels(f, 'details')).toEqual(['全部']);
    await option(f, 'categories', '处理中').click();
    expect(await selectedLabels(f, 'times')).toEqual(['全部']);
    await expect(f.locator('[data-role="time1"]')).toHaveText(weekBack().time1);
    expect(await selectedLabels(f, 'dept-groups')).toEqual(['松林街道办事处']);
    expect((await env.log()).map((r) => r.action)).toEqual(['selectStep.action']);
  });

  test('while the groups load the back key does nothing; afterwards it leaves the filter', async ({ page, env }) => {
    await env.script({ action: 'selectStep.action', delayMs: 1500, times: 1 });
    await signIn(page, env, 'user', 'demo123');
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await tab.locator('[data-half="problems"]').click();
    await tab.locator('[data-role="search"]').click();
    const f = filterScreen(page);
    // The groups' request is out, so its indicator (not the fading one of the opening) is the one showing.
    await expect.poll(async () => (await env.log()).some((r) => r.action === 'selectStep.action')).toBe(true);
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(1);
    await pressBack(page);
    await page.waitForTimeout(300);
    await expect(f).toHaveCount(1);
    await expect(f.locator('[data-role="dept-groups"] button').first()).toBeVisible();
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await pressBack(page);
    await expect(f).toHaveCount(0);
  });

  test('a search that finds nothing says so and shows the no-data picture', async ({ page, env }) => {
    const f = await openFilter(page, env, 0);
    await f.getByLabel('编号查询').fill('99999');
    await f.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast', { hasText: '未搜索到任何问题' })).toBeVisible();
    await expect(resultsScreen(page).locator('[data-role="no-data"]')).toBeVisible();
    await expect(resultsScreen(page).locator('[data-role="event-item"]')).toHaveCount(0);
  });

  test('the filter without its groups: a toast, and a search without department and community', async ({ page, env }) => {
    await env.script({ action: 'selectStep.action', replyText: '{"isNo":"4"}' });
    await signIn(page, env, 'user', 'demo123');
    await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
    const tab = page.locator('[data-screen="template/patrol-safety"]');
    await tab.locator('[data-half="problems"]').click();
    await tab.locator('[data-role="search"]').click();
    await expect(page.locator('.van-toast', { hasText: '街道社区为空' })).toBeVisible();
    const f = filterScreen(page);
    await expect(f.locator('[data-role="dept-groups"] button')).toHaveCount(0);
    await f.getByRole('button', { name: '确定' }).click();
    await expect(resultsScreen(page).locator('[data-role="progress"]')).toHaveClass(/hidden/);
    const sent = (await env.log()).filter((r) => r.action === 'NewEventInfo.action').map((r) => Object.keys(r.record ?? {}));
    expect(sent).toEqual([['eventStatus', 'eventStatusDetail', 'isTime', 'time1', 'time2', 'eventSerial', 'stCode', 'nums', 'pages']]);
  });
});
