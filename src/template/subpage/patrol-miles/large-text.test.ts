// The mileage chart at the phone's larger text sizes, drawn by the chart engine in Node:
// every text at the scaled size, none past the canvas's edge, none over another.
import { describe, expect, it } from 'vitest';
import type { ChartFit } from '@/components/statistics/chart-parts';
import { drawnTexts, emMeasure } from '@/platform/testing/svg-chart';
import { PATROL_ROWS, patrolMilesHeight, patrolMilesOption } from './model';

const badges = { first: 'first.png', second: 'second.png' };

describe.each([1.3, 2])('at %s times the text', (scale) => {
  it.each([320, 375, 414])('%i px wide: title, labels and ratios scaled, apart and inside the chart', (width) => {
    const fit: ChartFit = { scale, width, measure: emMeasure };
    const height = patrolMilesHeight(PATROL_ROWS, badges, fit);
    const { boxes, faults } = drawnTexts(patrolMilesOption(PATROL_ROWS, badges, fit), width, height);
    expect(faults).toEqual([]);
    expect(boxes.find((b) => b.text === '价值创造')?.px).toBeCloseTo(16 * scale);
    expect(boxes.filter((b) => b.text.endsWith('%'))).toHaveLength(7);
    expect(Math.min(...boxes.map((b) => b.px))).toBeCloseTo(11 * scale);
    expect(boxes.filter((b) => b.text.includes('科室问题数'))).toHaveLength(7);
  });
});

it('at the base text size the chart keeps its fixed look', () => {
  const fit: ChartFit = { scale: 1, width: 320, measure: emMeasure };
  expect(JSON.stringify(patrolMilesOption(PATROL_ROWS, badges, fit))).toBe(JSON.stringify(patrolMilesOption(PATROL_ROWS, badges)));
  expect(patrolMilesHeight(PATROL_ROWS, badges, fit)).toBe(500);
});
