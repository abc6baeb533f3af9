import { describe, expect, it } from 'vitest';
import { drawSvg } from '@/platform/testing/svg-chart';
import { rowAt, type ChartOption } from './charts';

// Four rows on a 400 px high grid from y 0 to 400: 100 px each, row 0 at the bottom.
const option: ChartOption = {
  grid: { left: 50, right: 0, top: 0, bottom: 0, outerBoundsMode: 'none' },
  xAxis: { type: 'value' },
  yAxis: { type: 'category', data: ['a', 'b', 'c', 'd'] },
  series: [{ type: 'bar', data: [1, 2, 3, 4] }],
};

describe('tapped rows', () => {
  it.each([
    [100, 390, { index: 0, top: 300, height: 100 }],
    [100, 301, { index: 0, top: 300, height: 100 }],
    [300, 250, { index: 1, top: 200, height: 100 }],
    [60, 10, { index: 3, top: 0, height: 100 }],
  ])('a tap at (%i, %i) is on row %o', (x, y, want) => {
    const { chart } = drawSvg(option, 400, 400);
    expect(rowAt(chart, x, y, 4)).toEqual({ ...want, x, y });
    chart.dispose();
  });

  it('outside the grid, or on a chart without rows, no row', () => {
    const { chart } = drawSvg(option, 400, 400);
    expect(rowAt(chart, 20, 200, 4)).toBeNull();
    expect(rowAt(chart, 100, 200, 0)).toBeNull();
    chart.dispose();
  });
});
