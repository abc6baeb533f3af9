// Problems as the end-to-end tests arrange and open them.
import type { Page } from '@playwright/test';
import { deptSubtree } from '../server/src/db/queries';
import { expect, type Env } from './fixtures';

export interface EventPick {
  event_code: string;
  number: string;
  add_detail: string;
}

/**
 * A problem of the department of `login`, put into `state` and made the
 * newest one, so it heads its sub-list in that account's event tab.
 * Call before signing in: the tab loads its lists at the start.
 */
export function arrangeEvent(env: Env, login: string, state: number, cancel = 0): EventPick {
  const staff = env.db.prepare(`SELECT dept_code FROM staff WHERE sta_login = ?`).get(login) as { dept_code: string };
  const depts = deptSubtree(env.db, staff.dept_code);
  const row = env.db
    .prepare(
      `SELECT event_code, st_first || printf('%05d', serial) AS number, add_detail FROM event
        WHERE dept_code IN (${depts.map(() => '?').join(',')}) ORDER BY create_time DESC LIMIT 1 OFFSET 3`,
    )
    .get(...depts) as EventPick;
  const major = state === 0 || state === 10 ? 0 : state >= 20 && state <= 23 ? 2 : 1;
  env.db
    .prepare(
      `UPDATE event SET status_detail = ?, status_major = ?, cancel_status = ?, finish_time = NULL,
                create_time = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE event_code = ?`,
    )
    .run(state, major, cancel, row.event_code);
  return row;
}

export const detail = (page: Page) => page.locator('[data-screen="subpage/msg-detail"]');

/** Opens the problem the way a user does: the event tab, its problems half, the item with its number. */
export async function openProblem(page: Page, ev: EventPick): Promise<void> {
  await page.locator('.qm-tabbar-item', { hasText: '事件' }).click();
  const tab = page.locator('[data-screen="template/patrol-safety"]');
  await tab.locator('[data-half="problems"]').click();
  const item = tab.getByText(ev.number, { exact: true }).first();
  // The problem heads one of the three sub-lists.
  for (let i = 0; i < 3; i++) {
    await tab.locator('[data-role="problem-bar"] .qm-sublist-head').nth(i).click();
    // Once this sub-list shows its items, the newest one is at its top or not in it at all
    // (a fixed wait alone misses it when the start's load is slow).
    const shown = tab.locator('[data-role="problem-list"]:visible').first();
    await expect.poll(async () => Number((await shown.getAttribute('data-count')) ?? 0), { timeout: 30_000 }).toBeGreaterThan(0);
    try {
      await item.waitFor({ state: 'visible', timeout: 2000 });
      break;
    } catch {
      // not in this one
    }
  }
  await item.click();
  await expect(detail(page).locator('.md-head')).toBeVisible();
  await expect(detail(page).locator('.md-number')).toHaveText(ev.number);
}
