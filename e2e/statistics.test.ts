// The two statistics screens against the reference server: what they draw,
// new and empty periods, server names as text, and figures that follow handling.
import type { Locator, Page } from '@playwright/test';
import { callAction, envelope } from '../server/test/helpers';
import { categorySummary, communitySummary, deptRows } from '../src/template/subpage/question-statistics/charts';
import { agingSummary } from '../src/template/subpage/aging-analysis/charts';
import type { StatItem } from '../src/components/statistics/query';
import { expect, pressBack, signIn, test, type Env } from './fixtures';
import { arrangeEvent, detail, openProblem } from './problems';

const ST = '110108031';
const DAY = 24 * 3600 * 1000;
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The server's own answer for a period, as the screen receives it. */
async function serverItems(env: Env, action: string, begin: string, end: string): Promise<StatItem[]> {
  const text = await callAction(`${env.serverUrl}tarvosvc/`, action, [
    envelope('streetDept.StCode', { stCode: ST, Time1: begin, Time2: end }),
  ]);
  return ((JSON.parse(text) as { streetDepts?: StatItem[] }).streetDepts ?? []) as StatItem[];
}

async function openTile(page: Page, caption: string, screen: string): Promise<Locator> {
  await page.locator('.qm-tabbar-item', { hasText: '功能' }).click();
  await page.getByRole('button', { name: caption }).click();
  const s = page.locator(`[data-screen="${screen}"]`);
  await expect(s).toBeVisible();
  return s;
}

/** Chooses a date field's year in the date picker, keeping month and day; returns the new date. */
async function shiftYear(page: Page, field: Locator, by: number): Promise<string> {
  const now = (await field.textContent())!.trim();
  const year = Number(now.slice(0, 4)) + by;
  await field.click();
  const picker = page.locator('[data-picker="date"]');
  await picker
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: `${year}年` })
    .dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  const want = `${year}${now.slice(4)}`;
  await expect(field).toHaveText(want);
  return want;
}

const chartLabel = (s: Locator, chart: string) => s.locator(`[data-chart="${chart}"] [role="img"]`);
const tableRows = (s: Locator) => s.locator('[data-table="depts"] tbody tr');

async function expectTable(s: Locator, items: StatItem[]): Promise<void> {
  const want = deptRows(items).map((r) => [r.name, String(r.total), r.rectified, r.rate].join('|'));
  const shown = () =>
    tableRows(s).evaluateAll((trs) =>
      trs.map((tr) =>
        Array.from(tr.querySelectorAll('td'))
          .map((td) => td.textContent)
          .join('|'),
      ),
    );
  await expect.poll(shown).toEqual(want);
}

/**
 * Taps a row of a chart: `row` from the top of `rows`, with the grid's top edge at `top` px,
 * `at` of the way down the row's band.
 */
async function tapRow(chart: Locator, row: number, rows: number, top: number, at = 0.5): Promise<void> {
  const box = (await chart.boundingBox())!;
  // The grid leaves 3 % at the bottom and about 22 px for the value axis labels.
  const band = (box.height - top - box.height * 0.03 - 22) / rows;
  await chart.tap({ position: { x: box.width * 0.6, y: top + band * (row + at) } });
}

const dialog = (page: Page) => page.locator('.van-dialog');
/** A picture of the screen for a person to look at, once the charts have finished moving. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/qm-${name}.png` });
}
const STAT_ACTIONS = ['staType.action', 'staComm.action', 'staDept.action', 'overTime.action'];
/** The statistics requests the server received (the frame's tabs load their own lists meanwhile). */
const statRequests = async (env: Env) => (await env.log()).filter((r) => STAT_ACTIONS.includes(r.action)).map((r) => [r.action, r.record]);

test.describe('statistics', () => {
  test('problem statistics draw the server figures of the default period, redraw for a new one and keep them for an empty one', async ({
    page,
    env,
  }) => {
    await signIn(page, env, 'user', 'demo123');
    await env.resetLog();
    const s = await openTile(page, '问题统计', 'subpage/question-statistics');
    const begin = ymd(new Date(Date.now() - 30 * DAY));
    const end = ymd(new Date());
    await expect(s.locator('[data-field="begin"]')).toHaveText(begin);
    await expect(s.locator('[data-field="end"]')).toHaveText(end);

    // The chain has run once the table is filled (the test's own look-ups below are logged too).
    await expect(tableRows(s).first()).toBeVisible();
    expect(await statRequests(env)).toEqual(
      ['staType.action', 'staComm.action', 'staDept.action'].map((a) => [a, { stCode: ST, Time1: begin, Time2: end }]),
    );
    const [types, comms, depts] = await Promise.all(
      ['staType.action', 'staComm.action', 'staDept.action'].map((a) => serverItems(env, a, begin, end)),
    );
    await expectTable(s, depts);
    await expect(chartLabel(s, 'categories')).toHaveAttribute('aria-label', categorySummary(types));
    await expect(chartLabel(s, 'communities')).toHaveAttribute('aria-label', communitySummary(comms));
    await shoot(page, 'stat-categories');

    // Tapping the top row of the community chart shows the first community's figures.
    const commChart = s.locator('[data-chart="communities"] .qm-stat-chart');
    await commChart.scrollIntoViewIfNeeded();
    await tapRow(commChart, 0, comms.length, 52);
    const tip = s.locator('[data-role="chart-tip"]');
    await expect(tip).toBeVisible();
    const [first] = comms;
    await expect(tip).toHaveText(
      `${String(first!.Name)}全部问题: ${String(first!.num1)}未整改: ${String(first!.num2)}已整改: ${String(first!.num3)}`,
    );
    await shoot(page, 'stat-communities');
    await s.locator('[data-table="depts"]').scrollIntoViewIfNeeded();
    await shoot(page, 'stat-depts');

    // A wider period: everything is drawn anew from its answers.
    const wider = await shiftYear(page, s.locator('[data-field="begin"]'), -1);
    await env.resetLog();
    await s.getByRole('button', { name: '查询' }).click();
    const widerDepts = await serverItems(env, 'staDept.action', wider, end);
    expect(deptRows(widerDepts).map((r) => r.total)).not.toEqual(deptRows(depts).map((r) => r.total));
    await expectTable(s, widerDepts);
    const widerTypes = await serverItems(env, 'staType.action', wider, end);
    await expect(chartLabel(s, 'categories')).toHaveAttribute('aria-label', categorySummary(widerTypes));
    await expect(chartLabel(s, 'communities')).toHaveAttribute(
      'aria-label',
      communitySummary(await serverItems(env, 'staComm.action', wider, end)),
    );
    await expect(tip).toHaveCount(0);

    // A period without problems: the alert, the chain stops, and every view keeps what it showed.
    const emptyEnd = await shiftYear(page, s.locator('[data-field="end"]'), -1);
    await env.resetLog();
    await s.getByRole('button', { name: '查询' }).click();
    await expect(dialog(page).getByText('没有相关数据')).toBeVisible();
    await shoot(page, 'stat-empty');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    expect((await statRequests(env)).map(([a, r]) => [a, (r as { Time2?: string } | undefined)?.Time2])).toEqual([
      ['staType.action', emptyEnd],
    ]);
    await expectTable(s, widerDepts);
    await expect(chartLabel(s, 'categories')).toHaveAttribute('aria-label', categorySummary(widerTypes));

    await pressBack(page);
    await expect(s).toHaveCount(0);
  });

  test('timeliness analysis draws the overdue problems per department and follows the period', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await env.resetLog();
    const s = await openTile(page, '时效分析', 'subpage/aging-analysis');
    const begin = ymd(new Date(Date.now() - 30 * DAY));
    const end = ymd(new Date());
    const label = chartLabel(s, 'departments');
    await expect(label).not.toHaveAttribute('aria-label', '');
    expect(await statRequests(env)).toEqual([['overTime.action', { stCode: ST, Time1: begin, Time2: end }]]);
    const depts = await serverItems(env, 'overTime.action', begin, end);
    expect(depts.length).toBeGreaterThan(1);
    await expect(label).toHaveAttribute('aria-label', agingSummary(depts));

    // The bottom row is the first department of the answer.
    const chart = s.locator('[data-chart="departments"] .qm-stat-chart');
    await tapRow(chart, depts.length - 1, depts.length, 44);
    const tip = s.locator('[data-role="chart-tip"]');
    await expect(tip).toHaveText(`${String(depts[0]!.Name)}超时已整改: ${String(depts[0]!.num1)}超时未整改: ${String(depts[0]!.num2)}`);
    await shoot(page, 'aging');

    const wider = await shiftYear(page, s.locator('[data-field="begin"]'), -1);
    await s.getByRole('button', { name: '查询' }).click();
    const widerDepts = await serverItems(env, 'overTime.action', wider, end);
    expect(agingSummary(widerDepts)).not.toBe(agingSummary(depts));
    await expect(label).toHaveAttribute('aria-label', agingSummary(widerDepts));

    await shiftYear(page, s.locator('[data-field="end"]'), -1);
    await s.getByRole('button', { name: '查询' }).click();
    await expect(dialog(page).getByText('没有相关数据')).toBeVisible();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(label).toHaveAttribute('aria-label', agingSummary(widerDepts));
  });

  test('charts with more rows than fit scroll through every one and say how many there are', async ({ page, env }) => {
    const comms = Array.from({ length: 120 }, (_, i) => ({ Name: `社区${i + 1}`, num1: i + 1, num2: i % 4, num3: i + 1 - (i % 4) }));
    const depts = Array.from({ length: 80 }, (_, i) => ({ Name: `科室${i + 1}`, num1: i % 7, num2: (i * 3) % 5, num3: '' }));
    await env.script({ action: 'staComm.action', replyText: JSON.stringify({ isNo: 0, streetDepts: comms }) });
    await env.script({ action: 'overTime.action', replyText: JSON.stringify({ isNo: 0, streetDepts: depts }) });
    await signIn(page, env, 'user', 'demo123');
    const s = await openTile(page, '问题统计', 'subpage/question-statistics');
    const chart = s.locator('[data-chart="communities"]');
    const count = chart.locator('[data-role="chart-count"]');
    await expect(count).toHaveText(/^共120个社区，显示第1–\d+个，可上下滑动$/);
    const inView = Number(/–(\d+)个/.exec((await count.textContent())!)![1]);
    expect(inView).toBeGreaterThan(5);
    expect(inView).toBeLessThan(30);
    // Read out: how many rows there are, and the rows in view (the whole list would be megabytes of text on a long chart).
    await expect(chartLabel(s, 'communities')).toHaveAttribute(
      'aria-label',
      `${(await count.textContent())!}。${communitySummary(comms.slice(0, inView))}`,
    );
    const area = chart.locator('.qm-stat-area');
    // A paged chart's grid starts 18 px lower, under the line that counts its rows.
    await area.scrollIntoViewIfNeeded();
    const tip = s.locator('[data-role="chart-tip"] .qm-stat-tip-title');
    await tapRow(area, 0, inView, 70);
    await expect(tip).toHaveText('社区1');
    await shoot(page, 'stat-120-top');

    // Scrolled to its end, the chart shows the last communities, the 120th at the bottom.
    const scroller = chart.locator('.qm-stat-scroller');
    await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await expect(count).toHaveText(`共120个社区，显示第${121 - inView}–120个，可上下滑动`);
    await expect(tip).toHaveCount(0);
    // Low in the bottom row: the estimate of the axis' room errs least there on a page of many rows.
    await tapRow(area, inView - 1, inView, 70, 0.85);
    await expect(tip).toHaveText('社区120');
    await expect(s.locator('[data-role="chart-tip"]')).toContainText('全部问题: 120');
    await shoot(page, 'stat-120-end');
    // Half-way, the middle ones.
    await scroller.evaluate((e) => e.scrollTo({ top: (e.scrollHeight - e.clientHeight) / 2 }));
    await expect(count).not.toHaveText(new RegExp(`第(1|${121 - inView})–`));
    // A narrower phone: the same box, rows and count; back at the top.
    await page.setViewportSize({ width: 320, height: 568 });
    await scroller.evaluate((e) => e.scrollTo({ top: 0 }));
    await expect(count).toHaveText(`共120个社区，显示第1–${inView}个，可上下滑动`);
    await area.scrollIntoViewIfNeeded();
    await shoot(page, 'stat-120-320');
    await page.setViewportSize({ width: 375, height: 667 });
    await pressBack(page);
    await page.waitForTimeout(1100);

    // The timeliness chart starts at its bottom, the first department, and scrolls up to the last.
    const a = await openTile(page, '时效分析', 'subpage/aging-analysis');
    const aChart = a.locator('[data-chart="departments"]');
    const aCount = aChart.locator('[data-role="chart-count"]');
    await expect(aCount).toHaveText(/^共80个部门，显示第1–\d+个，可上下滑动$/);
    const aView = Number(/–(\d+)个/.exec((await aCount.textContent())!)![1]);
    const aArea = aChart.locator('.qm-stat-area');
    await tapRow(aArea, aView - 1, aView, 62, 0.85);
    await expect(a.locator('[data-role="chart-tip"] .qm-stat-tip-title')).toHaveText('科室1');
    await aChart.locator('.qm-stat-scroller').evaluate((e) => e.scrollTo({ top: 0 }));
    await expect(aCount).toHaveText(`共80个部门，显示第${81 - aView}–80个，可上下滑动`);
    await tapRow(aArea, 0, aView, 62);
    await expect(a.locator('[data-role="chart-tip"] .qm-stat-tip-title')).toHaveText('科室80');
    await shoot(page, 'aging-80-top');
  });

  test('a department named like markup shows as those characters', async ({ page, env }) => {
    const name = '<img src=x onerror=alert(1)>';
    env.db.prepare(`UPDATE dept SET dept_name = ? WHERE dept_code = 'D010301'`).run(name);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, env, 'user', 'demo123');
    const s = await openTile(page, '问题统计', 'subpage/question-statistics');
    await expect(s.locator('[data-table="depts"] td', { hasText: name })).toHaveCount(1);
    await pressBack(page);
    // The functions tab takes one tap a second.
    await page.waitForTimeout(1100);

    const a = await openTile(page, '时效分析', 'subpage/aging-analysis');
    const depts = await serverItems(env, 'overTime.action', ymd(new Date(Date.now() - 30 * DAY)), ymd(new Date()));
    const k = depts.findIndex((d) => d.Name === name);
    expect(k).toBeGreaterThanOrEqual(0);
    await expect(chartLabel(a, 'departments')).toHaveAttribute('aria-label', agingSummary(depts));
    await tapRow(a.locator('[data-chart="departments"] .qm-stat-chart'), depts.length - 1 - k, depts.length, 44);
    await expect(a.locator('[data-role="chart-tip"] .qm-stat-tip-title')).toHaveText(name);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  test('handling a problem changes the figures on the next load', async ({ page, env }) => {
    const ev = arrangeEvent(env, 'user', 11);
    const unit = (env.db.prepare(`SELECT dept_name FROM dept WHERE dept_code = 'D010301'`).get() as { dept_name: string }).dept_name;
    await signIn(page, env, 'user', 'demo123');
    let s = await openTile(page, '问题统计', 'subpage/question-statistics');
    const row = () => s.locator('[data-table="depts"] tr', { hasText: unit }).locator('td');
    await expect(row()).toHaveCount(4);
    const [total, rectified] = [Number(await row().nth(1).textContent()), Number(await row().nth(2).textContent())];
    await pressBack(page);

    await openProblem(page, ev);
    const d = detail(page);
    await d.locator('.md-handle-tab').click();
    await d.getByRole('button', { name: '完成整改' }).click();
    await d.getByPlaceholder('编辑内容...').fill('已整改完毕');
    await d.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('提交成功！')).toBeVisible();
    await pressBack(page);
    await expect(d).toHaveCount(0);

    s = await openTile(page, '问题统计', 'subpage/question-statistics');
    await expect(row().nth(2)).toHaveText(String(rectified + 1));
    await expect(row().nth(1)).toHaveText(String(total));
  });

  // The pickers' code comes with the main frame rather than with the start script.
  const PICKER_CODE = '**/assets/after-start-*';
  const fetched = (page: Page) =>
    page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/after-start-[\w-]+\.js$/.test(e.name)));

  test('the date picker opens though its code can no longer be fetched once the frame is open', async ({ page, env }) => {
    await signIn(page, env, 'user', 'demo123');
    await expect.poll(() => fetched(page)).toBe(true);
    await page.route(PICKER_CODE, (r) => r.abort());
    const s = await openTile(page, '问题统计', 'subpage/question-statistics');
    await expect(tableRows(s).first()).toBeVisible();
    await shiftYear(page, s.locator('[data-field="begin"]'), -1);
  });

  test('a date field whose picker cannot be fetched keeps its date, and the back key still leaves the screen', async ({ page, env }) => {
    await page.route(PICKER_CODE, (r) => r.abort());
    await signIn(page, env, 'user', 'demo123');
    const s = await openTile(page, '问题统计', 'subpage/question-statistics');
    await expect(tableRows(s).first()).toBeVisible();
    const field = s.locator('[data-field="begin"]');
    const before = await field.textContent();
    await field.click();
    await field.click();
    await expect(page.locator('[data-picker="date"]')).toHaveCount(0);
    await expect(field).toHaveText(before!);
    // A pick left waiting would take the back key for itself.
    await pressBack(page);
    await expect(s).toHaveCount(0);
  });
});
