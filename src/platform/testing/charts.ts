// Draws a chart option in Node, for tests: ECharts' server-side SVG renderer,
// the SVG text and the rectangles it laid out.
import { init, use } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import type { ChartOption } from '../charts';

use([BarChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, SVGRenderer]);

export interface DrawnRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Corner radius, as the option gave it. */
  r: unknown;
}

export function renderChart(option: ChartOption, width: number, height: number): { svg: string; rects: DrawnRect[] } {
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width, height });
  try {
    chart.setOption(option);
    const svg = chart.renderToSVGString();
    const rects = chart
      .getZr()
      .storage.getDisplayList()
      .map((d) => d as unknown as { type: string; shape: DrawnRect })
      .filter((d) => d.type === 'rect')
      .map((d) => ({ x: d.shape.x, y: d.shape.y, width: d.shape.width, height: d.shape.height, r: d.shape.r }));
    return { svg, rects };
  } finally {
    chart.dispose();
  }
}
