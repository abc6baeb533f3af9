// The three views of the problem statistics, each built from one answer.
import { textOf } from '@/core/jsonp';
import { RATIO_GRADIENT } from '@/platform/chart-styles';
import type { ChartOption } from '@/platform/charts';
import {
  chartText,
  intOf,
  labelWidth,
  legendOf,
  niceCeil,
  numberOf,
  OUTLINED,
  richRun,
  rowBarsOption,
  rowsSummary,
  tipOf,
  type FormatterParam,
  type PageScale,
  type RowPage,
  type RowTip,
  type SeriesDef,
} from '@/components/statistics/chart-parts';
import type { StatItem } from '@/components/statistics/query';

export const CATEGORY_ROWS = 10;

const RICH = {
  red: { color: '#DD281F', fontSize: 13 },
  black: { color: '#000', fontSize: 13 },
  yellow: { color: '#FEC735', fontSize: 13 },
  green: { color: '#70DDA7', fontSize: 13 },
};
const TRACK = '#eef0f3';
/** One row of the category chart, bottom (rank 10) first. */
export interface CategoryRow {
  rank: number;
  item: StatItem | null;
  share: number;
}

/** `num2` of `num1`; 0 when there are no problems at all. */
export function shareOf(item: StatItem): number {
  const all = numberOf(item.num1);
  return all > 0 ? numberOf(item.num2) / all : 0;
}

/** 0.125 gives "12.5%". */
export function shareText(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

/**
 * The ten rows, rank 10 at the bottom up to rank 1 at the top: item i of the
 * list is rank 10 - i. A longer list rises towards rank 1, so its last ten are drawn.
 */
export function categoryRows(items: readonly StatItem[]): CategoryRow[] {
  const shown = items.slice(-CATEGORY_ROWS);
  return Array.from({ length: CATEGORY_ROWS }, (_, i) => {
    const item = shown[i] ?? null;
    return { rank: CATEGORY_ROWS - i, item, share: item ? shareOf(item) : 0 };
  });
}

/** The rich text above a row's bars: rank and name (red for 1 to 3), the total and the category's count. */
export function categoryLabel(row: CategoryRow): string {
  if (!row.item) return '';
  const head = `${row.rank}  ${chartText(row.item.Name)}`;
  const rankRun = row.rank <= 3 ? richRun('red', head) : richRun('black', ` ${head}`);
  return `${rankRun}{black|    总问题数:}${richRun('yellow', chartText(row.item.num1))}{black|,     分类问题:}${richRun('green', chartText(row.item.num2))}`;
}

export function categoryOption(items: readonly StatItem[]): ChartOption {
  const rows = categoryRows(items);
  const labels = rows.map(categoryLabel);
  return {
    animationDuration: 600,
    grid: { left: 12, right: 16, top: 52, bottom: 4 },
    xAxis: { type: 'value', min: 0, max: 1, show: false },
    yAxis: {
      type: 'category',
      data: rows.map((r) => String(r.rank)),
      axisLabel: { show: false },
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
    },
    series: [
      {
        // The grey track of every row, behind; the row's rich label sits above it.
        type: 'bar',
        name: 'track',
        data: rows.map((r) => ({ value: 1, label: { show: r.item !== null } })),
        barWidth: '35%',
        barGap: '-100%',
        silent: true,
        animation: false,
        itemStyle: { color: TRACK, borderRadius: 20 },
        label: {
          show: true,
          position: [0, -19],
          formatter: (p: FormatterParam) => labels[p.dataIndex] ?? '',
          rich: RICH,
        },
        z: 1,
      },
      {
        type: 'bar',
        name: 'share',
        // Every category's bar carries its share, "0.0%" included.
        data: rows.map((r) => (r.item ? { value: r.share, label: { show: true } } : { value: '-', label: { show: false } })),
        barWidth: '35%',
        silent: true,
        itemStyle: { color: RATIO_GRADIENT, borderRadius: 20 },
        label: {
          show: true,
          // From the bar's start, outlined, so a short bar's share still reads over the track.
          position: 'insideLeft',
          distance: 6,
          color: '#fff',
          textBorderColor: '#2fa9cf',
          textBorderWidth: 2,
          fontSize: 12,
          formatter: (p: FormatterParam) => shareText(rows[p.dataIndex]?.share ?? 0),
        },
        z: 2,
      },
    ],
  };
}

export const COMMUNITY_SERIES: readonly SeriesDef[] = [
  { name: '全部问题', color: '#3d8fe9', value: (it) => numberOf(it.num1) },
  { name: '未整改', color: '#f2994a', value: (it) => numberOf(it.num2) },
  { name: '已整改', color: '#3bb37a', value: (it) => numberOf(it.num3) },
];
export const COMMUNITY_LEGEND = legendOf(COMMUNITY_SERIES);

const COMMUNITY_BARS = { barMaxWidth: 14, label: { show: true, position: 'right', ...OUTLINED } };
/** Least height of a community's row, its three bars side by side. */
export const COMMUNITY_ROW_PX = 30;
export const COMMUNITY_TOP = 52;

/** The first community of the list is drawn at the top: row 0 at the bottom is the last item. */
export function communityOption(items: readonly StatItem[]): ChartOption {
  return rowBarsOption(COMMUNITY_SERIES, [...items].reverse(), COMMUNITY_TOP, COMMUNITY_BARS);
}

/** What every page of a long community chart shares: the value axis of the largest figure, the widest name's room. */
export function communityScale(items: readonly StatItem[]): PageScale {
  let max = 0;
  for (const it of items) for (const d of COMMUNITY_SERIES) max = Math.max(max, d.value(it));
  return { max: niceCeil(max), labelWidth: labelWidth(items.map((it) => it.Name)) };
}

/** One page of a community chart too long for its box. */
/** The communities of one page, in list order (row r is item n - 1 - r). */
export function communityPageItems(items: readonly StatItem[], page: RowPage): StatItem[] {
  const n = items.length;
  return items.slice(Math.max(0, n - page.bottom - page.count), n - page.bottom);
}

export function communityPage(items: readonly StatItem[], page: RowPage, scale: PageScale): ChartOption {
  // The page's rows, bottom first.
  return rowBarsOption(COMMUNITY_SERIES, communityPageItems(items, page).reverse(), COMMUNITY_TOP, COMMUNITY_BARS, scale);
}

/** The values of the tapped row (0 at the bottom). */
export function communityTip(items: readonly StatItem[], row: number): RowTip | null {
  return tipOf(COMMUNITY_SERIES, items[items.length - 1 - row]);
}

export interface DeptRow {
  name: string;
  total: number;
  rectified: string;
  rate: string;
}

/** Name, the sum of the whole parts of num1 and num2, num2 and num3 as received. */
export function deptRows(items: readonly StatItem[]): DeptRow[] {
  return items.map((it) => ({
    name: textOf(it.Name),
    total: intOf(it.num1) + intOf(it.num2),
    rectified: textOf(it.num2),
    rate: textOf(it.num3),
  }));
}

/** What the category chart shows, as one line for screen readers. */
export function categorySummary(items: readonly StatItem[]): string {
  const rows = categoryRows(items).filter((r) => r.item !== null);
  return rows
    .reverse()
    .map((r) => `${r.rank} ${textOf(r.item!.Name)} ${textOf(r.item!.num2)}/${textOf(r.item!.num1)} ${shareText(r.share)}`)
    .join('；');
}

/** What the community chart shows, top row first, for screen readers. */
export function communitySummary(items: readonly StatItem[]): string {
  return rowsSummary(COMMUNITY_SERIES, items);
}
