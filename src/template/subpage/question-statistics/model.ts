// Problem statistics of a period: categories, communities and departments,
// loaded as one chain that stops at the first answer without data.
import { markRaw, reactive } from 'vue';
import { defaultPeriod } from '@/components/statistics/first-read';
import { createStatisticsQuery, type StatItem } from '@/components/statistics/query';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';
import { deptRows, type DeptRow } from './charts';
import { ACTIONS } from './read';

/** Rows of the department table added in one turn: a long answer is drawn turn by turn and never holds the page. */
export const DEPT_ROWS_PER_TURN = 200;

export function createQuestionStatistics(ctx: ScreenContext<'subpage/question-statistics'>, now: Date = new Date()) {
  const state = reactive({
    ...defaultPeriod(now),
    /** What the charts last drew; null until an answer arrives. */
    categories: null as StatItem[] | null,
    communities: null as StatItem[] | null,
    depts: markRaw([]) as DeptRow[],
    /** How many of `depts` the table draws so far. */
    deptsShown: 0,
  });

  let turns: Scope | null = null;
  function showDepts(rows: DeptRow[]): void {
    turns?.dispose();
    const own = (turns = ctx.scope.child());
    state.depts = markRaw(rows);
    state.deptsShown = Math.min(rows.length, DEPT_ROWS_PER_TURN);
    const more = (): void => {
      if (state.deptsShown >= rows.length) return;
      state.deptsShown = Math.min(rows.length, state.deptsShown + DEPT_ROWS_PER_TURN);
      own.setTimeout(more, 0);
    };
    own.setTimeout(more, 0);
  }

  const q = createStatisticsQuery(ctx, state, [
    {
      action: ACTIONS[0],
      // An answer without items leaves the category chart as it was.
      apply: (items) => {
        if (items.length > 0) state.categories = markRaw(items);
      },
    },
    { action: ACTIONS[1], apply: (items) => void (state.communities = markRaw(items)) },
    { action: ACTIONS[2], apply: (items) => showDepts(deptRows(items)) },
  ]);

  return { state, ...q };
}
