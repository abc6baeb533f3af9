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
 * The rows of a long chart in view: `count` rows from `bottom` (0 is the
 * chart's bottom row). A chart with more rows than its box holds at a
 * readable height draws only these, and scrolls through the rest.
 */
export interface RowPage {
  bottom: number;
  count: number;
}

/** Room a paged chart leaves above its grid for the line that says which rows are in view, px. */
export const PAGE_NOTE_PX = 18;

/** The end of a value axis that holds `v`: the next of 1, 2, 2.5, 5 times a power of ten (at least 1). */
export function niceCeil(v: number): number {
  if (!(v > 1)) return 1;
  const step = 10 ** Math.floor(Math.log10(v));
  for (const f of [1, 2, 2.5, 5, 10]) if (f * step >= v) return f * step;
  return 10 * step;
}

/**
 * Width in px of the widest of these names at the axis's 12 px type (wide
 * characters 12 px, others about 7), within [24, max]: every page of a long
 * chart gives its names the same room, so the bars do not shift as it scrolls.
 */
export function labelWidth(names: readonly unknown[], max = 96): number {
  let widest = 0;
  for (const n of names) {
    let w = 0;
    for (const ch of textOf(n)) w += ch.charCodeAt(0) > 0x2e7f ? 14 : 9;
    if (w > widest) widest = w;
  }
  // The engine cuts a name a little before its measured width: some room to spare.
  return Math.max(24, Math.min(max, Math.ceil(widest) + 8));
}

/** The 1-based positions in the list of a page's first and last rows, for a list drawn from the top or from the bottom. */
export function pageSpan(total: number, page: RowPage, fromTop: boolean): [number, number] {
  return fromTop ? [total - page.bottom - page.count + 1, total - page.bottom] : [page.bottom + 1, page.bottom + page.count];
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

/** How one page of a long chart is drawn: the value axis's end and the names' room, both the same on every page. */
export interface PageScale {
  max: number;
  labelWidth: number;
}

/**
 * Horizontal bars of counts, one row per item (the first at the bottom), one
 * series per definition, each value labelled unless it is 0; `series` adds to
 * every series. A page of a longer chart comes with its `scale`.
 */
export function rowBarsOption(
  defs: readonly SeriesDef[],
  rows: readonly StatItem[],
  top: number,
  series: Record<string, unknown>,
  scale?: PageScale,
): ChartOption {
  return {
    // A page follows the finger: no growing bars on every step.
    ...(scale ? { animation: false } : { animationDuration: 600 }),
    grid: barGrid(scale ? top + PAGE_NOTE_PX : top),
    xAxis: scale ? { ...COUNT_AXIS, max: scale.max } : COUNT_AXIS,
    yAxis: {
      type: 'category',
      data: rows.map((it) => chartText(it.Name)),
      axisTick: { show: false },
      ...(scale ? { axisLabel: { width: scale.labelWidth, overflow: 'truncate' } } : {}),
    },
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
