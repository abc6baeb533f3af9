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

/**
 * What a chart's text is fitted to: the user's text size (1 at the base size) and
 * the chart's width, with a measure of text as the chart engine draws it. At the
 * base size the charts keep their fixed look and this is not read; a larger text
 * scales every text of the chart by `scale` and lays the chart out around it.
 */
export interface ChartFit {
  scale: number;
  width: number;
  /** Width in px of a line in a CSS font ("13px sans-serif"). */
  measure(text: string, font: string): number;
}

/** Whether the chart is laid out for a larger text. */
export function enlarged(fit: ChartFit | undefined): fit is ChartFit {
  return !!fit && fit.scale > 1;
}

/** The engine's own font family, in which its labels are drawn and measured. */
export const CHART_FONT = 'sans-serif';

/** The page note's height: at a larger text it may take two lines. */
export function pageNotePx(scale: number): number {
  return scale > 1 ? Math.ceil(2 * PAGE_NOTE_PX * scale) : PAGE_NOTE_PX;
}

/**
 * The grid's top edge: at the base size `top` leaves room for the title and
 * legend drawn over the chart; at a larger text these stand above the chart
 * instead (they would cover its first rows), and only a margin is left.
 */
export function gridTopAt(top: number, scale: number): number {
  return scale > 1 ? Math.ceil(6 * scale) : top;
}

/** Below the grid of a paged chart: the value axis labels and the 3 % margin, px at the base size. */
const AXIS_PX = 40;

/**
 * How many rows of `rowPx` a paged chart `height` px high shows at once, and the
 * height each takes (the scroll that moves the page by one row), for a grid whose
 * base top is `top`, at text size `scale`.
 */
export function rowsInView(height: number, top: number, rowPx: number, scale: number): { count: number; pitch: number } {
  const plot = height - gridTopAt(top, scale) - pageNotePx(scale) - AXIS_PX * Math.max(1, scale);
  const count = Math.max(1, Math.floor(plot / rowPx));
  return { count, pitch: plot / count };
}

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

/** The names' room at a larger text: as at the base size scaled, but never more than two fifths of the chart. */
function labelWidthAt(base: number, fit: ChartFit): number {
  return Math.max(24, Math.min(Math.ceil(base * fit.scale), Math.floor(fit.width * 0.4)));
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
  fit?: ChartFit,
): ChartOption {
  if (enlarged(fit)) return largeRowBars(defs, rows, top, series, scale, fit);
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

/**
 * The same chart at a larger text: every label at the scaled size, the bars as
 * thick as their labels are high where the row has room (its height, `rowPx` of
 * the chart, keeps the labels of bars side by side apart), names in a room of
 * their own cut with an ellipsis (the whole name is in the row's tip and in the
 * summary), value axis labels that make way for one another, room past the
 * longest bar for a label beside it, and a label inside a bar left out where the
 * bar is too short to hold it (its value is in the tip and the summary).
 */
function largeRowBars(
  defs: readonly SeriesDef[],
  rows: readonly StatItem[],
  top: number,
  series: Record<string, unknown>,
  scale: PageScale | undefined,
  fit: ChartFit,
): ChartOption {
  const px = Math.round(12 * fit.scale * 10) / 10;
  const font = `${px}px ${CHART_FONT}`;
  const names = rows.map((it) => chartText(it.Name));
  const room = labelWidthAt(scale?.labelWidth ?? labelWidth(names), fit);
  const label = (series.label ?? {}) as Record<string, unknown>;
  const gridTop = gridTopAt(top, fit.scale) + (scale ? pageNotePx(fit.scale) : 0);
  const stacked = 'stack' in series;
  // The axis's end, as a page's scale gives it or as this chart's longest bar needs.
  let longest = 0;
  for (const it of rows) {
    const values = defs.map((d) => d.value(it));
    longest = Math.max(longest, stacked ? values.reduce((a, b) => a + b, 0) : Math.max(0, ...values));
  }
  const max = scale?.max ?? niceCeil(longest);
  // A label beside its bar needs room past the longest bar; one inside its bar shows only where the bar holds it.
  const beside = label.position === 'right';
  let widest = 0;
  if (beside) for (const it of rows) for (const d of defs) widest = Math.max(widest, fit.measure(String(d.value(it)), font));
  const right = Math.max(Math.ceil(fit.width * 0.04), beside ? Math.ceil(widest + 10) : 0);
  const plot = fit.width * 0.97 - room - 8 - right;
  const fits = (v: number) => beside || (v / max) * plot >= fit.measure(String(v), font) + 4;
  return {
    ...(scale ? { animation: false } : { animationDuration: 600 }),
    grid: { ...barGrid(gridTop), right, bottom: Math.ceil(6 * fit.scale) },
    xAxis: { ...COUNT_AXIS, max, axisLabel: { fontSize: px, hideOverlap: true } },
    yAxis: {
      type: 'category',
      data: names,
      axisTick: { show: false },
      axisLabel: { fontSize: px, width: room, overflow: 'truncate' },
    },
    series: defs.map((d) => ({
      type: 'bar' as const,
      name: d.name,
      itemStyle: { color: d.color },
      data: rows.map((it) => {
        const v = d.value(it);
        return { value: v, label: { show: v !== 0 && fits(v) } };
      }),
      ...series,
      // As thick as a label is high, where the row has room.
      barMaxWidth: Math.max(Number(series.barMaxWidth ?? 0), Math.ceil(px)),
      label: { ...label, fontSize: px },
    })),
  };
}

/** The value axis of a bar chart of counts: from 0, whole steps. */
const COUNT_AXIS = { type: 'value', min: 0, minInterval: 1 } as const;

/** Labels on bars: the value, outlined so it reads over any fill. */
export const OUTLINED = { color: '#333', textBorderColor: '#fff', textBorderWidth: 2, fontSize: 12 } as const;
