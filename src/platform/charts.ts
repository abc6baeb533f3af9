// The chart engine, behind one host per chart. Only the bar chart and the
// components the screens draw are registered, so the chart chunk stays small.
import { init, use, type ComposeOption, type EChartsType } from 'echarts/core';
import { BarChart, type BarSeriesOption } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TooltipComponent,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { markRaw } from 'vue';

use([BarChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<
  BarSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

export interface ChartHost {
  /** Replaces what the chart shows. */
  setOption(option: ChartOption): void;
  dispose(): void;
}

/**
 * Draws into `el`, following its size. The caller disposes it with its
 * screen (scope.onDispose); the engine object never enters Vue's reactivity.
 */
export function createChartHost(el: HTMLElement): ChartHost {
  let chart: EChartsType | null = markRaw(init(el, undefined, { renderer: 'canvas' }));
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => chart?.resize());
  observer?.observe(el);
  return markRaw({
    setOption(option: ChartOption) {
      chart?.setOption(option, { notMerge: true });
    },
    dispose() {
      observer?.disconnect();
      chart?.dispose();
      chart = null;
    },
  });
}
