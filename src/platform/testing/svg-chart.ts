// Draws a chart option the way the app's host does, but to an SVG text in
// Node, so tests can look at what is drawn.
import { init, use } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridSimpleComponent, TitleComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { chartTextBoxes, type ChartOption, type TextBox } from '../charts';
import { textBoxFaults } from './text-boxes';

use([BarChart, GridSimpleComponent, TitleComponent, SVGRenderer]);

export interface DrawnText {
  text: string;
  fill: string;
  x: number;
  y: number;
}

/** Renders without animation and returns the chart (dispose it) and its SVG. */
export function drawSvg(option: ChartOption, width = 375, height = 600) {
  const chart = init(null, null, { renderer: 'svg', ssr: true, width, height });
  chart.setOption({ ...option, animation: false });
  return { chart, svg: chart.renderToSVGString() };
}

/** Every text element of the SVG with its colour and place (the transform's translation). */
export function textsOf(svg: string): DrawnText[] {
  const out: DrawnText[] = [];
  for (const m of svg.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)) {
    const attrs = m[1];
    const fill = /fill="([^"]*)"/.exec(attrs)?.[1] ?? '';
    const m2 = /transform="matrix\(([^)]*)\)"/.exec(attrs)?.[1]?.split(/[ ,]+/).map(Number);
    const tr = /transform="translate\(([^)]*)\)"/.exec(attrs)?.[1]?.split(/[ ,]+/).map(Number);
    const [dx, dy] = m2 ? [m2[4], m2[5]] : tr ? [tr[0], tr[1] ?? 0] : [0, 0];
    const x = Number(/ x="([^"]*)"/.exec(attrs)?.[1] ?? 0) + dx;
    const y = Number(/ y="([^"]*)"/.exec(attrs)?.[1] ?? 0) + dy;
    out.push({ text: decode(m[2]), fill: fill.toUpperCase(), x, y });
  }
  return out;
}

export interface DrawnRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Corner radius, as the option gave it. */
  r: unknown;
}

/** Every rectangle the chart laid out (bars among them), in its pixels. */
export function rectsOf(chart: ReturnType<typeof drawSvg>['chart']): DrawnRect[] {
  return chart
    .getZr()
    .storage.getDisplayList()
    .map((d) => d as unknown as { type: string; shape: DrawnRect })
    .filter((d) => d.type === 'rect')
    .map((d) => ({ x: d.shape.x, y: d.shape.y, width: d.shape.width, height: d.shape.height, r: d.shape.r }));
}

function decode(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The texts of a chart drawn `width` x `height` by the engine in Node, with their faults. */
export function drawnTexts(option: ChartOption, width: number, height: number): { boxes: TextBox[]; faults: string[] } {
  const { chart } = drawSvg(option, width, height);
  const boxes = chartTextBoxes(chart);
  chart.dispose();
  return { boxes, faults: textBoxFaults(boxes, width, height) };
}

/** One em a character: no narrower than the engine's own estimate in Node, so what fits by it fits as drawn there. */
export function emMeasure(text: string, font: string): number {
  return Array.from(text).length * Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 12);
}
