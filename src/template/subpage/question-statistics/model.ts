// Problem statistics of a period: categories, communities and departments,
// loaded as one chain that stops at the first answer without data.
import { markRaw, reactive } from 'vue';
import { createStatisticsQuery, defaultPeriod, type StatItem } from '@/components/statistics/query';
import type { ScreenContext } from '@/shell/types';
import { deptRows, type DeptRow } from './charts';

export const ACTIONS = ['staType.action', 'staComm.action', 'staDept.action'] as const;

export function createQuestionStatistics(ctx: ScreenContext<'subpage/question-statistics'>, now: Date = new Date()) {
  const state = reactive({
    ...defaultPeriod(now),
    /** What the charts last drew; null until an answer arrives. */
    categories: null as StatItem[] | null,
    communities: null as StatItem[] | null,
    depts: markRaw([]) as DeptRow[],
  });

  const q = createStatisticsQuery(ctx, state, [
    {
      action: ACTIONS[0],
      // An answer without items leaves the category chart as it was.
      apply: (items) => {
        if (items.length > 0) state.categories = markRaw(items);
      },
    },
    { action: ACTIONS[1], apply: (items) => void (state.communities = markRaw(items)) },
    { action: ACTIONS[2], apply: (items) => void (state.depts = markRaw(deptRows(items))) },
  ]);

  return { state, ...q };
}
