// The timeliness chart: one stacked bar per department, built from one answer.
import type { ChartOption } from '@/platform/charts';
import {
  labelWidth,
  legendOf,
  niceCeil,
  numberOf,
  OUTLINED,
  rowBarsOption,
  rowsSummary,
  tipOf,
  type ChartFit,
  type PageScale,
  type RowPage,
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

const AGING_BARS = { stack: 'overdue', barMaxWidth: 28, label: { show: true, position: 'insideRight', ...OUTLINED } };
/** Least height of a department's row. */
export const AGING_ROW_PX = 32;

/** The same at a text size: the bar (four fifths of the row) holds its label's line. */
export function agingRowPx(scale: number): number {
  return scale > 1 ? Math.max(AGING_ROW_PX, Math.ceil((12 * scale + 4) / 0.8)) : AGING_ROW_PX;
}
export const AGING_TOP = 44;

/** The first department of the list at the bottom. */
export function agingOption(items: readonly StatItem[], fit?: ChartFit): ChartOption {
  return rowBarsOption(AGING_SERIES, items, AGING_TOP, AGING_BARS, undefined, fit);
}

/** What every page of a long chart shares: the value axis of the longest bar, the widest name's room. */
export function agingScale(items: readonly StatItem[]): PageScale {
  let max = 0;
  for (const it of items)
    max = Math.max(
      max,
      AGING_SERIES.reduce((sum, d) => sum + d.value(it), 0),
    );
  return { max: niceCeil(max), labelWidth: labelWidth(items.map((it) => it.Name)) };
}

/** One page of a chart with more departments than its box holds. */
/** The departments of one page, first department first. */
export function agingPageItems(items: readonly StatItem[], page: RowPage): readonly StatItem[] {
  return items.slice(page.bottom, page.bottom + page.count);
}

export function agingPage(items: readonly StatItem[], page: RowPage, scale: PageScale, fit?: ChartFit): ChartOption {
  return rowBarsOption(AGING_SERIES, agingPageItems(items, page), AGING_TOP, AGING_BARS, scale, fit);
}

/** The values of the tapped row (0 at the bottom, the first department). */
export function agingTip(items: readonly StatItem[], row: number): RowTip | null {
  return tipOf(AGING_SERIES, items[row]);
}

/** What the chart shows, first department first, for screen readers. */
export function agingSummary(items: readonly StatItem[]): string {
  return rowsSummary(AGING_SERIES, items);
}
