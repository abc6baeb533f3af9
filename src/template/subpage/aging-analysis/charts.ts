// The timeliness chart: one stacked bar per department, built from one answer.
import type { ChartOption } from '@/platform/charts';
import {
  legendOf,
  numberOf,
  OUTLINED,
  rowBarsOption,
  rowsSummary,
  tipOf,
  type RowTip,
  type SeriesDef,
} from '@/components/statistics/chart-parts';
import type { StatItem } from '@/components/statistics/query';

/** From the value axis outwards. */
export const AGING_SERIES: readonly SeriesDef[] = [
  { name: '超时已整改', color: '#3bb37a', value: (it) => numberOf(it.num1) },
  { name: '超时未整改', color: '#e8584f', value: (it) => numberOf(it.num2) },
];
export const AGING_LEGEND = legendOf(AGING_SERIES);

/** The first department of the list at the bottom. */
export function agingOption(items: readonly StatItem[]): ChartOption {
  return rowBarsOption(AGING_SERIES, items, 44, {
    stack: 'overdue',
    barMaxWidth: 28,
    label: { show: true, position: 'insideRight', ...OUTLINED },
  });
}

/** The values of the tapped row (0 at the bottom, the first department). */
export function agingTip(items: readonly StatItem[], row: number): RowTip | null {
  return tipOf(AGING_SERIES, items[row]);
}

/** What the chart shows, first department first, for screen readers. */
export function agingSummary(items: readonly StatItem[]): string {
  return rowsSummary(AGING_SERIES, items);
}
