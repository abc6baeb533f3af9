import { describe, expect, it } from 'vitest';
import type { StatItem } from '@/components/statistics/query';
import { drawSvg, textsOf } from '@/platform/testing/svg-chart';
import { pageSpan } from '@/components/statistics/chart-parts';
import { agingOption, agingPage, agingScale, agingSummary, agingTip } from './charts';

const depts: StatItem[] = [
  { Name: '市容环境组', num1: 2, num2: 0, num3: undefined },
  { Name: '执法一中队', num1: '1', num2: '5', num3: undefined },
  { Name: '<img src=x onerror=alert(1)>', num1: 0, num2: 3, num3: undefined },
];

describe('timeliness chart', () => {
  it('three departments: the first at the bottom, the third at the top, two stacked series', () => {
    const option = agingOption(depts);
    const { chart, svg } = drawSvg(option, 375, 500);
    chart.dispose();
    const names = textsOf(svg)
      .filter((t) => depts.some((d) => d.Name === t.text))
      .sort((a, b) => b.y - a.y)
      .map((t) => t.text);
    expect(names).toEqual(depts.map((d) => d.Name));
    const series = option.series as { name: string; stack: string; data: { value: number; label: { show: boolean } }[] }[];
    expect(series.map((s) => [s.name, s.stack])).toEqual([
      ['超时已整改', 'overdue'],
      ['超时未整改', 'overdue'],
    ]);
    expect(series.map((s) => s.data.map((d) => d.value))).toEqual([
      [2, 1, 0],
      [0, 5, 3],
    ]);
  });

  it('a department with 2 and 0 shows one segment labelled 2 and nothing for the empty one', () => {
    const { chart, svg } = drawSvg(agingOption([depts[0]]), 375, 300);
    chart.dispose();
    const segmentLabels = textsOf(svg).filter((t) => t.fill === '#333');
    expect(segmentLabels.map((t) => t.text)).toEqual(['2']);
  });

  it('a tapped row gives the department and its two values; the summary lists them in order', () => {
    expect(agingTip(depts, 2)).toEqual({
      title: '<img src=x onerror=alert(1)>',
      lines: [
        { name: '超时已整改', color: expect.any(String), value: 0 },
        { name: '超时未整改', color: expect.any(String), value: 3 },
      ],
    });
    expect(agingTip(depts, -1)).toBeNull();
    expect(agingSummary(depts.slice(0, 2))).toBe('市容环境组 超时已整改2 超时未整改0；执法一中队 超时已整改1 超时未整改5');
  });
});

describe('a timeliness chart longer than its box', () => {
  it('starts with the first departments at the bottom, each page on the scale of the longest stacked bar', () => {
    const many: StatItem[] = Array.from({ length: 80 }, (_, i) => ({ Name: `科${i + 1}`, num1: i, num2: 1, num3: undefined }));
    const scale = agingScale(many);
    expect(scale.max).toBe(100);
    const first = agingPage(many, { bottom: 0, count: 14 }, scale);
    expect((first.yAxis as { data: string[] }).data).toEqual(many.slice(0, 14).map((d) => d.Name));
    expect(first.xAxis).toMatchObject({ max: 100 });
    expect(pageSpan(80, { bottom: 0, count: 14 }, false)).toEqual([1, 14]);
    const top = agingPage(many, { bottom: 66, count: 14 }, scale);
    expect((top.yAxis as { data: string[] }).data.at(-1)).toBe('科80');
    expect(pageSpan(80, { bottom: 66, count: 14 }, false)).toEqual([67, 80]);
  });
});
