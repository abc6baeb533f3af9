// Pieces the statistics charts share. Everything here is data: the chart host
// draws it, and tests read it in Node.
import { textOf } from '@/core/jsonp';
import type { ChartOption } from '@/platform/charts';
import type { StatItem } from './query';

/** What ECharts hands a label formatter, as far as these charts read it. */
export interface FormatterParam {
  dataIndex: number;
}

/**
 * Rows a bar chart draws at most: the charts are a screen high, so this is
 * about the most whose names can still be read; thousands more would only
 * hold the page for seconds. The first ones of the answer are drawn.
 */
export const MAX_CHART_ROWS = 50;

/** The items a bar chart draws: the first MAX_CHART_ROWS. */
export function chartItems<T>(items: readonly T[]): T[] {
  return items.slice(0, MAX_CHART_ROWS);
}

/** A reply number (number or numeric text); anything else counts as 0. */
export function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The integer value of a reply number, read as its leading whole part ("3.7" is 3); 0 when there is none. */
export function intOf(v: unknown): number {
  const n = Number.parseInt(textOf(v), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * A reply text as a chart draws it. The engine keeps measured texts in plain
 * objects keyed by the text, where `__proto__` or `constructor` would find the
 * object's own members and throw: such a text gets an invisible zero-width
 * space, and every other text stays as it came.
 */
export function chartText(v: unknown): string {
  const t = textOf(v);
  return t in Object.prototype ? `${t}\u200b` : t;
}

/**
 * One run of rich text in `style`. A `}` in the text would end the run (and
 * what follows could name another style), so each one stands between two
 * runs as plain text; `{` and `|` inside a run are plain already.
 */
export function richRun(style: string, text: string): string {
  return text
    .split('}')
    .map((part) => `{${style}|${part}}`)
    .join('}');
}

/** A bar value whose label is left out when it is 0. */
function valueItem(v: number): { value: number; label: { show: boolean } } {
  return { value: v, label: { show: v !== 0 } };
}

/**
 * The grid of the grouped and stacked charts: 3 % left, 4 % right, 3 % bottom,
 * with the axis labels inside that box (what `containLabel` did before ECharts 6).
 */
function barGrid(top: number): NonNullable<ChartOption['grid']> {
  return { left: '3%', right: '4%', bottom: '3%', top, outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' };
}

/** A legend entry, drawn by the view. */
export interface LegendEntry {
  name: string;
  color: string;
}

/** What a tapped row shows: its name, then one value a line. */
export interface RowTip {
  title: string;
  lines: { name: string; color: string; value: number }[];
}

/** One series of a grouped or stacked chart: its name, colour and value per item. */
export interface SeriesDef {
  name: string;
  color: string;
  value(item: StatItem): number;
}

export function legendOf(defs: readonly SeriesDef[]): LegendEntry[] {
  return defs.map((d) => ({ name: d.name, color: d.color }));
}

/** The tip of one row: the item's name and every series' value; null for no item. */
export function tipOf(defs: readonly SeriesDef[], item: StatItem | undefined): RowTip | null {
  if (!item) return null;
  return { title: textOf(item.Name), lines: defs.map((d) => ({ name: d.name, color: d.color, value: d.value(item) })) };
}

/** Each item's name and values, in the list's order, as one line for screen readers. */
export function rowsSummary(defs: readonly SeriesDef[], items: readonly StatItem[]): string {
  return items.map((it) => `${textOf(it.Name)} ${defs.map((d) => `${d.name}${d.value(it)}`).join(' ')}`).join('；');
}

/**
 * Horizontal bars of counts, one row per item (the first at the bottom), one
 * series per definition, each value labelled unless it is 0; `series` adds to every series.
 */
export function rowBarsOption(
  defs: readonly SeriesDef[],
  rows: readonly StatItem[],
  top: number,
  series: Record<string, unknown>,
): ChartOption {
  return {
    animationDuration: 600,
    grid: barGrid(top),
    xAxis: COUNT_AXIS,
    yAxis: { type: 'category', data: rows.map((it) => chartText(it.Name)), axisTick: { show: false } },
    series: defs.map((d) => ({
      type: 'bar' as const,
      name: d.name,
      itemStyle: { color: d.color },
      data: rows.map((it) => valueItem(d.value(it))),
      ...series,
    })),
  };
}

/** The value axis of a bar chart of counts: from 0, whole steps. */
const COUNT_AXIS = { type: 'value', min: 0, minInterval: 1 } as const;

/** Labels on bars: the value, outlined so it reads over any fill. */
export const OUTLINED = { color: '#333', textBorderColor: '#fff', textBorderWidth: 2, fontSize: 12 } as const;
