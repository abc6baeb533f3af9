// Timeliness of a period: overdue problems per department, rectified and not.
import { markRaw, reactive } from 'vue';
import { defaultPeriod } from '@/components/statistics/first-read';
import { createStatisticsQuery, type StatItem } from '@/components/statistics/query';
import type { ScreenContext } from '@/shell/types';
import { ACTION } from './read';

export function createAgingAnalysis(ctx: ScreenContext<'subpage/aging-analysis'>, now: Date = new Date()) {
  const state = reactive({
    ...defaultPeriod(now),
    /** What the chart last drew; an answer without items leaves it as it was. */
    departments: null as StatItem[] | null,
  });

  const q = createStatisticsQuery(ctx, state, [
    {
      action: ACTION,
      apply: (items) => {
        if (items.length > 0) state.departments = markRaw(items);
      },
    },
  ]);

  return { state, ...q };
}
