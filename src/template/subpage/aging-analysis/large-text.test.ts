// The timeliness chart at the phone's larger text sizes, drawn by the chart engine in
// Node: every text at the scaled size, none past the canvas's edge, none over another.
import { describe, expect, it } from 'vitest';
import { rowsInView, type ChartFit } from '@/components/statistics/chart-parts';
import type { StatItem } from '@/components/statistics/query';
import { drawnTexts, emMeasure } from '@/platform/testing/svg-chart';
import { agingOption, agingPage, agingRowPx, agingScale, AGING_TOP } from './charts';

const depts = (n: number): StatItem[] =>
  Array.from({ length: n }, (_, i) => ({
    Name: i % 2 ? `城市管理执法第${i}中队` : `安监${i}`,
    num1: 1200 + i,
    num2: i % 4 ? 345 : 0,
    num3: undefined,
  }));

describe.each([1.3, 2])('at %s times the text', (scale) => {
  describe.each([320, 375, 414])('%i px wide', (width) => {
    const fit: ChartFit = { scale, width, measure: emMeasure };
    it.each([
      [5, 420],
      [40, 420],
      [12, 760],
    ])('%i departments in a %i px box, whole or as the first page', (n, height) => {
      const items = depts(n);
      const { count } = rowsInView(height, AGING_TOP, agingRowPx(scale), scale);
      const option = n > count ? agingPage(items, { bottom: 0, count }, agingScale(items), fit) : agingOption(items, fit);
      const { boxes, faults } = drawnTexts(option, width, height);
      expect(faults).toEqual([]);
      expect(Math.min(...boxes.map((b) => b.px))).toBeCloseTo(12 * scale);
      // The names are there, one a row.
      expect(boxes.filter((b) => /^(城市|安监)/.test(b.text)).length).toBe(Math.min(n, count));
    });
  });
});

it('at the base text size the chart keeps its fixed look', () => {
  const fit: ChartFit = { scale: 1, width: 320, measure: emMeasure };
  expect(JSON.stringify(agingOption(depts(6), fit))).toBe(JSON.stringify(agingOption(depts(6))));
});
