// The chart engine, behind one host per chart. Only the bar chart, its grid
// and a chart title are registered, so the chart chunk stays small: a tapped row is found
// here and its values are shown by the screen's own view (as text), instead of
// the engine's tooltip, axis pointer and legend, which together would add
// about 25 KiB gzipped.
import { init, use, type ComposeOption, type EChartsType } from 'echarts/core';
import { BarChart, type BarSeriesOption } from 'echarts/charts';
import { GridSimpleComponent, TitleComponent, type GridComponentOption, type TitleComponentOption } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { markRaw } from 'vue';
import { fontPx } from './text-scale';

use([BarChart, GridSimpleComponent, TitleComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<BarSeriesOption | GridComponentOption | TitleComponentOption>;

/** A tapped row of a chart whose y axis is a category axis, in the chart element's pixels. */
export interface RowHit {
  /** Index in the axis's categories, 0 at the bottom. */
  index: number;
  /** The row's band. */
  top: number;
  height: number;
  /** Where the tap was. */
  x: number;
  y: number;
}

/** The category row under (x, y), or null outside the grid or its rows. */
export function rowAt(
  chart: Pick<EChartsType, 'containPixel' | 'convertFromPixel' | 'convertToPixel'>,
  x: number,
  y: number,
  rows: number,
): RowHit | null {
  if (rows <= 0 || !chart.containPixel({ gridIndex: 0 }, [x, y])) return null;
  // + 0 turns the -0 of a tap just inside the bottom row into 0.
  const index = Math.round(Number(chart.convertFromPixel({ yAxisIndex: 0 }, y))) + 0;
  if (!Number.isFinite(index) || index < 0 || index >= rows) return null;
  const at = Number(chart.convertToPixel({ yAxisIndex: 0 }, index));
  const next = Number(chart.convertToPixel({ yAxisIndex: 0 }, index + 1));
  const height = Math.abs(next - at);
  return { index, top: at - height / 2, height, x, y };
}

/** A run of text as the chart laid it out, in the chart element's pixels. */
export interface TextBox {
  text: string;
  /** Type size, px. */
  px: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the engine's scene holds, as far as a text's box is read from it. */
interface SceneText {
  type: string;
  ignore?: boolean;
  invisible?: boolean;
  style: { text?: unknown; font?: string };
  getBoundingRect(): { clone(): { applyTransform(m: unknown): void; x: number; y: number; width: number; height: number } };
  getComputedTransform(): unknown;
}

/**
 * Every run of text the chart draws, where it lies and at what size: the engine's
 * own layout, read from its scene (each styled piece of a label is one run).
 */
export function chartTextBoxes(chart: Pick<EChartsType, 'getZr'>): TextBox[] {
  const zr = chart.getZr() as unknown as { storage: { getDisplayList(update: boolean): SceneText[] } };
  const out: TextBox[] = [];
  for (const el of zr.storage.getDisplayList(true)) {
    if (el.type !== 'tspan' || el.ignore || el.invisible) continue;
    const text = typeof el.style.text === 'string' ? el.style.text : String(el.style.text ?? '');
    if (text.trim() === '') continue;
    const r = el.getBoundingRect().clone();
    const m = el.getComputedTransform();
    if (m) r.applyTransform(m);
    const px = fontPx(el.style.font ?? '');
    out.push({ text, px, x: r.x, y: r.y, width: r.width, height: r.height });
  }
  return out;
}

export interface ChartHost {
  /** Replaces what the chart shows. */
  setOption(option: ChartOption): void;
  /**
   * Taps on the chart: the category row under the tap (`rows` categories on
   * the y axis, as the last option drew them), or null elsewhere.
   */
  onRowTap(rows: () => number, handler: (hit: RowHit | null) => void): void;
  dispose(): void;
}

/**
 * Draws into `el`, following its size. The caller disposes it with its
 * screen (scope.onDispose); the engine object never enters Vue's reactivity.
 */
export function createChartHost(el: HTMLElement): ChartHost {
  let chart: EChartsType | null = markRaw(init(el, undefined, { renderer: 'canvas' }));
  // An observer's first report comes at once, with the size the chart was made at:
  // only a size the chart does not have yet costs a redraw.
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (chart && (el.clientWidth !== chart.getWidth() || el.clientHeight !== chart.getHeight())) chart.resize();
        });
  observer?.observe(el);
  // For tests and tools: the text as the chart last laid it out. Costs nothing until called.
  Object.defineProperty(el, 'qmTextBoxes', { configurable: true, value: () => (chart ? chartTextBoxes(chart) : []) });
  return markRaw({
    setOption(option: ChartOption) {
      chart?.setOption(option, { notMerge: true });
    },
    onRowTap(rows: () => number, handler: (hit: RowHit | null) => void) {
      chart?.getZr().on('click', (e: { offsetX: number; offsetY: number }) => {
        if (chart) handler(rowAt(chart, e.offsetX, e.offsetY, rows()));
      });
    },
    dispose() {
      observer?.disconnect();
      chart?.dispose();
      chart = null;
    },
  });
}
