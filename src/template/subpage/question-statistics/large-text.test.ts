// The problem statistics' charts at the phone's larger text sizes, drawn by the chart
// engine in Node: every text at the scaled size, none past the canvas's edge, none over another.
import { describe, expect, it } from 'vitest';
import { rowsInView, type ChartFit } from '@/components/statistics/chart-parts';
import type { StatItem } from '@/components/statistics/query';
import { drawnTexts, emMeasure } from '@/platform/testing/svg-chart';
import { categoryHeight, categoryOption, communityOption, communityPage, communityRowPx, communityScale, COMMUNITY_TOP } from './charts';

const item = (Name: string, num1: unknown, num2: unknown, num3?: unknown): StatItem => ({ Name, num1, num2, num3 });
const categories = Array.from({ length: 10 }, (_, i) => item(i % 3 ? `燃气安全隐患${i}` : `消防通道占用排查整治${i}`, 12345, 678 + i));
const communities = (n: number) =>
  Array.from({ length: n }, (_, i) => item(i % 2 ? `柳岸花园东路第${i}社区` : `北湖${i}`, 1200 + i, i % 4 ? 345 : 0, 855 + i));

describe.each([1.3, 2])('at %s times the text', (scale) => {
  describe.each([320, 375, 414])('%i px wide', (width) => {
    const fit: ChartFit = { scale, width, measure: emMeasure };

    it('the category chart: labels wrapped to the width, rows as high as their labels, the box as high as its rows', () => {
      const { boxes, faults } = drawnTexts(categoryOption(categories, fit), width, categoryHeight(categories, fit));
      expect(faults).toEqual([]);
      // Every label's pieces and every share are drawn, at the scaled sizes.
      expect(boxes.filter((b) => b.text.includes('分类问题'))).toHaveLength(10);
      expect(boxes.filter((b) => b.text.endsWith('%'))).toHaveLength(10);
      expect(new Set(boxes.map((b) => b.px))).toEqual(new Set([13 * scale, 12 * scale].map((v) => Math.round(v * 10) / 10)));
    });

    it.each([3, 6, 40])('the community chart of %i communities, whole or as its first page', (n) => {
      const items = communities(n);
      const { count } = rowsInView(600, COMMUNITY_TOP, communityRowPx(scale), scale);
      const option = n > count ? communityPage(items, { bottom: 0, count }, communityScale(items), fit) : communityOption(items, fit);
      const { boxes, faults } = drawnTexts(option, width, 600);
      expect(faults).toEqual([]);
      expect(Math.min(...boxes.map((b) => b.px))).toBeCloseTo(12 * scale);
    });
  });
});

describe('at the base text size', () => {
  it('the charts keep their fixed look: the same option with or without a fit', () => {
    const fit: ChartFit = { scale: 1, width: 320, measure: emMeasure };
    expect(JSON.stringify(categoryOption(categories, fit))).toBe(JSON.stringify(categoryOption(categories)));
    expect(categoryHeight(categories, fit)).toBe(600);
    expect(JSON.stringify(communityOption(communities(6), fit))).toBe(JSON.stringify(communityOption(communities(6))));
  });
});
