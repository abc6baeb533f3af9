// The three views of the problem statistics, each built from one answer.
import { textOf } from '@/core/jsonp';
import { RATIO_GRADIENT } from '@/platform/chart-styles';
import type { ChartOption } from '@/platform/charts';
import {
  CHART_FONT,
  chartText,
  enlarged,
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
  type ChartFit,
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

/** Base look of the category chart: the box's height, the grid's margins, the type sizes. */
export const CATEGORY_HEIGHT = 600;
const CATEGORY_GRID = { left: 12, right: 16, bottom: 4 };
const LABEL_PX = 13;
const SHARE_PX = 12;

type Run = readonly [style: keyof typeof RICH, text: string];

/**
 * A row's label as groups that stay on one line where they can: rank and name,
 * the total (with the comma after it), the category's count.
 */
function labelGroups(row: CategoryRow): Run[][] {
  if (!row.item) return [];
  const head = `${row.rank}  ${chartText(row.item.Name)}`;
  return [
    [row.rank <= 3 ? ['red', head] : ['black', ` ${head}`]],
    [
      ['black', '    总问题数:'],
      ['yellow', chartText(row.item.num1)],
      ['black', ','],
    ],
    [
      ['black', '     分类问题:'],
      ['green', chartText(row.item.num2)],
    ],
  ];
}

/** Pieces a line may break between: each wide character alone, runs of letters and digits whole. */
function pieces(text: string): string[] {
  return text.match(/[\dA-Za-z.%+-]+|\s+|[\s\S]/gu) ?? [];
}

/**
 * The groups in lines of at most `max` px: whole groups where they fit, else piece by
 * piece; spaces at the start and end of a line are dropped (the first line keeps its start).
 */
export function wrapRuns(groups: readonly (readonly Run[])[], max: number, width: (text: string) => number): Run[][] {
  const text = (line: readonly Run[]) => line.map((r) => r[1]).join('');
  const lines: Run[][] = [];
  let line: Run[] = [];
  const trimStart = (runs: readonly Run[]): Run[] => {
    const out = [...runs];
    while (out.length && out[0][1].trimStart() === '') out.shift();
    if (out.length) out[0] = [out[0][0], out[0][1].trimStart()];
    return out;
  };
  const push = () => {
    const out = [...line];
    while (out.length && out[out.length - 1][1].trimEnd() === '') out.pop();
    if (out.length) out[out.length - 1] = [out[out.length - 1][0], out[out.length - 1][1].trimEnd()];
    if (out.length) lines.push(out);
    line = [];
  };
  const add = (run: Run) => {
    const last = line[line.length - 1];
    if (last && last[0] === run[0]) line[line.length - 1] = [run[0], last[1] + run[1]];
    else line.push(run);
  };
  for (const group of groups) {
    const joined = line.length ? [...line, ...group] : lines.length ? trimStart(group) : [...group];
    if (width(text(joined)) <= max) {
      line = joined;
      continue;
    }
    push();
    const fresh = trimStart(group);
    if (width(text(fresh)) <= max) {
      line = fresh;
      continue;
    }
    for (const [style, t] of fresh)
      for (const piece of pieces(t)) {
        if (line.length && width(text(line) + piece) > max) {
          push();
          if (piece.trim() === '') continue;
        }
        add([style, piece]);
      }
  }
  push();
  return lines;
}

/**
 * The category chart at a larger text: the labels at the scaled size, wrapped to the
 * chart's width, each row as high as its label's lines above a bar that holds its share,
 * and the box as high as the ten rows need.
 */
function largeCategory(items: readonly StatItem[], fit: ChartFit): { option: ChartOption; height: number } {
  const rows = categoryRows(items);
  const px = Math.round(LABEL_PX * fit.scale * 10) / 10;
  const sharePx = Math.round(SHARE_PX * fit.scale * 10) / 10;
  const lineHeight = Math.ceil(px * 1.35);
  const font = `${px}px ${CHART_FONT}`;
  const max = fit.width - CATEGORY_GRID.left - CATEGORY_GRID.right - 2;
  const lines = rows.map((r) => wrapRuns(labelGroups(r), max, (t) => fit.measure(t, font)));
  const block = Math.max(1, ...lines.map((l) => l.length)) * lineHeight;
  const bar = Math.ceil(Math.max(19, sharePx + 8));
  // A label stands over its bar, reaching into the row above but never to that row's bar.
  const row = Math.max((CATEGORY_HEIGHT - 56) / CATEGORY_ROWS, bar + block + 10);
  const top = Math.max(4, Math.ceil(6 + block + 4 + bar / 2 - row / 2));
  const height = Math.max(CATEGORY_HEIGHT, Math.ceil(top + CATEGORY_ROWS * row + CATEGORY_GRID.bottom));
  const rich = Object.fromEntries(Object.entries(RICH).map(([k, v]) => [k, { ...v, fontSize: px, lineHeight }]));
  const labels = lines.map((l) => l.map((line) => line.map(([style, t]) => richRun(style, t)).join('')).join('\n'));
  const option = categoryOption(items);
  const [track, share] = option.series as Record<string, unknown>[];
  return {
    height,
    option: {
      ...option,
      grid: { ...CATEGORY_GRID, top },
      series: [
        {
          ...track,
          barWidth: bar,
          label: { show: true, position: [0, -(block + 4)], formatter: (p: FormatterParam) => labels[p.dataIndex] ?? '', rich },
        },
        { ...share, barWidth: bar, label: { ...(share.label as object), fontSize: sharePx } },
      ],
    },
  };
}

/** The category chart's box height: fixed at the base size, as its rows need at a larger text. */
export function categoryHeight(items: readonly StatItem[], fit?: ChartFit): number {
  return enlarged(fit) ? largeCategory(items, fit).height : CATEGORY_HEIGHT;
}

export function categoryOption(items: readonly StatItem[], fit?: ChartFit): ChartOption {
  if (enlarged(fit)) return largeCategory(items, fit).option;
  const rows = categoryRows(items);
  const labels = rows.map(categoryLabel);
  return {
    animationDuration: 600,
    grid: { ...CATEGORY_GRID, top: 52 },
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

/**
 * The same at a text size: the three bars take 1 / 4.5 of the row each with their gaps,
 * and their labels, one line each, must stay apart (a bar and its gap: 1.3 bars).
 */
export function communityRowPx(scale: number): number {
  return scale > 1 ? Math.ceil(3.5 * (12 * scale + 1)) : COMMUNITY_ROW_PX;
}
export const COMMUNITY_TOP = 52;

/** The first community of the list is drawn at the top: row 0 at the bottom is the last item. */
export function communityOption(items: readonly StatItem[], fit?: ChartFit): ChartOption {
  return rowBarsOption(COMMUNITY_SERIES, [...items].reverse(), COMMUNITY_TOP, COMMUNITY_BARS, undefined, fit);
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

export function communityPage(items: readonly StatItem[], page: RowPage, scale: PageScale, fit?: ChartFit): ChartOption {
  // The page's rows, bottom first.
  return rowBarsOption(COMMUNITY_SERIES, communityPageItems(items, page).reverse(), COMMUNITY_TOP, COMMUNITY_BARS, scale, fit);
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
