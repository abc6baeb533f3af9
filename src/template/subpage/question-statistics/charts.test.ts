import { describe, expect, it } from 'vitest';
import type { StatItem } from '@/components/statistics/query';
import { drawSvg, textsOf, type DrawnText } from '@/platform/testing/svg-chart';
import { niceCeil, pageSpan } from '@/components/statistics/chart-parts';
import {
  categoryLabel,
  categoryOption,
  categoryRows,
  categorySummary,
  communityOption,
  communityPage,
  communityScale,
  communityTip,
  deptRows,
  shareText,
} from './charts';

const RED = '#DD281F';
const cat = (n: number, total = 40): StatItem[] =>
  Array.from({ length: n }, (_, i) => ({ Name: `类别${i + 1}`, num1: total, num2: i + 1, num3: undefined }));

/** The drawn rank-and-name run of each row label, by the label's height (top first). */
function drawnRanks(texts: DrawnText[]): { text: string; red: boolean }[] {
  return texts
    .filter((t) => /^ ?\d+ {2}/.test(t.text))
    .sort((a, b) => a.y - b.y)
    .map((t) => ({ text: t.text.trim(), red: t.fill === RED }));
}

describe('category chart', () => {
  it('four items take the bottom rows, ranks 10 to 7; the six upper rows show only their tracks, none red', () => {
    const option = categoryOption(cat(4));
    const { chart, svg } = drawSvg(option);
    chart.dispose();
    expect(drawnRanks(textsOf(svg))).toEqual([
      { text: '7  类别4', red: false },
      { text: '8  类别3', red: false },
      { text: '9  类别2', red: false },
      { text: '10  类别1', red: false },
    ]);
    // Ten tracks, drawn behind four share bars.
    const series = option.series as { data: { value: unknown; label: { show: boolean } }[] }[];
    expect(series[0].data.map((d) => d.value)).toEqual(Array(10).fill(1));
    expect(series[0].data.map((d) => d.label.show)).toEqual([true, true, true, true, false, false, false, false, false, false]);
    expect(series[1].data.map((d) => d.value)).toEqual([0.025, 0.05, 0.075, 0.1, '-', '-', '-', '-', '-', '-']);
    expect((svg.match(/fill="#eef0f3"/g) ?? []).length).toBe(10);
  });

  it('ten items: the last three, ranks 3 to 1, have red names; rank 1 is the top row', () => {
    const { chart, svg } = drawSvg(categoryOption(cat(10)));
    chart.dispose();
    const ranks = drawnRanks(textsOf(svg));
    expect(ranks.map((r) => r.text)).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}  类别${10 - i}`));
    expect(ranks.map((r) => r.red)).toEqual([true, true, true, false, false, false, false, false, false, false]);
  });

  it('the label runs: rank and name, the total in yellow, the count in green', () => {
    const [top] = categoryRows(cat(10)).slice(-1);
    expect(categoryLabel(top)).toBe('{red|1  类别10}{black|    总问题数:}{yellow|40}{black|,     分类问题:}{green|10}');
    expect(categoryLabel(categoryRows(cat(4))[0])).toBe(
      '{black| 10  类别1}{black|    总问题数:}{yellow|40}{black|,     分类问题:}{green|1}',
    );
    expect(categoryLabel(categoryRows(cat(4))[9])).toBe('');
  });

  it('a category with 5 of 40 shows 12.5% in white in its bar', () => {
    const { chart, svg } = drawSvg(categoryOption([{ Name: '燃气安全', num1: '40', num2: '5', num3: '' }]));
    chart.dispose();
    expect(textsOf(svg).filter((t) => t.text.endsWith('%'))).toEqual([expect.objectContaining({ text: '12.5%', fill: '#FFF' })]);
  });

  it.each([
    [0.125, '12.5%'],
    [1, '100.0%'],
    [1 / 3, '33.3%'],
    [0, '0.0%'],
  ])('share %d reads %s', (share, text) => {
    expect(shareText(share)).toBe(text);
  });

  it('a share of 0 (none of the category, or no problems at all) draws its "0.0%" label; more than ten items: the last ten', () => {
    const items = [
      { Name: 'a', num1: 0, num2: 0, num3: '' },
      { Name: 'b', num1: 8, num2: 0, num3: '' },
      { Name: 'c', num1: 8, num2: 2, num3: '' },
    ];
    const rows = categoryRows(items);
    expect(rows.slice(0, 3).map((r) => r.share)).toEqual([0, 0, 0.25]);
    const { chart, svg } = drawSvg(categoryOption(items));
    chart.dispose();
    const shares = textsOf(svg)
      .map((t) => t.text)
      .filter((t) => t.endsWith('%'));
    expect(shares.sort()).toEqual(['0.0%', '0.0%', '25.0%']);
    const twelve = categoryRows(cat(12));
    expect(twelve.map((r) => r.item?.Name)).toEqual(Array.from({ length: 10 }, (_, i) => `类别${i + 3}`));
    expect(twelve.at(-1)?.rank).toBe(1);
  });

  it('the summary lists the drawn rows from rank 1 down', () => {
    expect(categorySummary(cat(2))).toBe('9 类别2 2/40 5.0%；10 类别1 1/40 2.5%');
    expect(categorySummary([])).toBe('');
  });
});

describe('community chart', () => {
  const comms: StatItem[] = [
    { Name: '松林社区', num1: 7, num2: 0, num3: 7 },
    { Name: '梅香社区', num1: '5', num2: '3', num3: '2' },
    { Name: '<b>北湖</b>', num1: 4, num2: 4, num3: 0 },
  ];

  it('draws the first community at the top, three bars a row, and no label for a 0', () => {
    const option = communityOption(comms);
    const { chart, svg } = drawSvg(option);
    chart.dispose();
    const texts = textsOf(svg);
    const names = texts.filter((t) => comms.some((c) => c.Name === t.text)).sort((a, b) => a.y - b.y);
    expect(names.map((t) => t.text)).toEqual(['松林社区', '梅香社区', '<b>北湖</b>']);
    const series = option.series as { name: string; data: { value: number; label: { show: boolean } }[] }[];
    expect(series.map((s) => s.name)).toEqual(['全部问题', '未整改', '已整改']);
    // Bottom row first: 北湖, 梅香, 松林.
    expect(series.map((s) => s.data.map((d) => d.value))).toEqual([
      [4, 5, 7],
      [4, 3, 0],
      [0, 2, 7],
    ]);
    expect(series.map((s) => s.data.map((d) => d.label.show))).toEqual([
      [true, true, true],
      [true, true, false],
      [false, true, true],
    ]);
    // Bar labels: the six values that are not 0, outlined.
    const labels = texts
      .filter((t) => t.fill === '#333')
      .map((t) => t.text)
      .sort();
    expect(labels).toEqual(['2', '3', '4', '4', '5', '7', '7'].sort());
    expect(svg).toContain('stroke="#fff"');
  });

  it('an empty answer draws an empty chart', () => {
    const { chart, svg } = drawSvg(communityOption([]));
    chart.dispose();
    expect(textsOf(svg).filter((t) => t.fill === '#333')).toEqual([]);
  });

  it('a tapped row gives its community and values, names as they came', () => {
    expect(communityTip(comms, 2)).toEqual({
      title: '松林社区',
      lines: [
        { name: '全部问题', color: expect.any(String), value: 7 },
        { name: '未整改', color: expect.any(String), value: 0 },
        { name: '已整改', color: expect.any(String), value: 7 },
      ],
    });
    expect(communityTip(comms, 0)?.title).toBe('<b>北湖</b>');
    expect(communityTip(comms, 3)).toBeNull();
  });
});

describe('a community chart longer than its box', () => {
  const many: StatItem[] = Array.from({ length: 120 }, (_, i) => ({
    Name: `社区${i + 1}`,
    num1: i + 1,
    num2: i % 3,
    num3: i + 1 - (i % 3),
  }));
  const names = (option: ReturnType<typeof communityOption>) => (option.yAxis as { data: string[] }).data;

  it('draws one page of rows at a time, on one scale for all, and every row is on some page', () => {
    const scale = communityScale(many);
    expect(scale.max).toBe(200);
    // The view starts at the top: the first 16 communities, the first at the top (the last of the axis).
    const first = communityPage(many, { bottom: 104, count: 16 }, scale);
    expect(names(first)).toEqual(
      many
        .slice(0, 16)
        .map((c) => c.Name)
        .reverse(),
    );
    expect(first.xAxis).toMatchObject({ min: 0, max: 200 });
    expect(pageSpan(120, { bottom: 104, count: 16 }, true)).toEqual([1, 16]);
    // Scrolled to the end: the last 16, the 120th at the bottom.
    const last = communityPage(many, { bottom: 0, count: 16 }, scale);
    expect(names(last)[0]).toBe('社区120');
    expect(pageSpan(120, { bottom: 0, count: 16 }, true)).toEqual([105, 120]);
    const seen = new Set<string>();
    for (let b = 0; b <= 104; b++) for (const n of names(communityPage(many, { bottom: b, count: 16 }, scale))) seen.add(n);
    expect(seen.size).toBe(120);
    // Drawn, the page shows its 16 names and no others.
    const { chart, svg } = drawSvg(first);
    chart.dispose();
    const drawn = textsOf(svg).filter((t) => /^社区\d+$/.test(t.text));
    expect(drawn.map((t) => t.text).sort()).toEqual(
      many
        .slice(0, 16)
        .map((c) => c.Name as string)
        .sort(),
    );
  });

  it.each([
    [0, 1],
    [1, 1],
    [7, 10],
    [12, 20],
    [21, 25],
    [120, 200],
    [250, 250],
    [251, 500],
  ])('a largest figure of %i ends the value axis at %i', (v, end) => {
    expect(niceCeil(v)).toBe(end);
  });
});

describe('department table', () => {
  it.each([
    [
      { Name: '执法一中队', num1: 3, num2: 4, num3: '57.1%' },
      { name: '执法一中队', total: 7, rectified: '4', rate: '57.1%' },
    ],
    [
      { Name: 'A', num1: '3', num2: '4', num3: '57.1%' },
      { name: 'A', total: 7, rectified: '4', rate: '57.1%' },
    ],
    [
      { Name: 'B', num1: '3.7', num2: 1.2, num3: 0 },
      { name: 'B', total: 4, rectified: '1.2', rate: '0' },
    ],
    [
      { Name: 'C', num1: 'x', num2: null, num3: undefined },
      { name: 'C', total: 0, rectified: '', rate: '' },
    ],
  ])('%o makes the row %o', (item, row) => {
    expect(deptRows([item])).toEqual([row]);
  });
});

describe('names in the charts are text', () => {
  const hostile: StatItem[] = [
    { Name: 'a}{red|染红}', num1: 4, num2: '}{green|9', num3: 1 },
    { Name: '__proto__', num1: 4, num2: 2, num3: 1 },
    { Name: 'constructor', num1: 4, num2: 3, num3: 1 },
  ];

  it('a name with rich-text marks neither restyles the label nor loses a character', () => {
    const { chart, svg } = drawSvg(categoryOption(hostile));
    chart.dispose();
    const texts = textsOf(svg);
    // The row of rank 10 (black): nothing of it red, all of its name drawn.
    const red = texts.filter((t) => t.fill === RED).map((t) => t.text);
    expect(red.join('')).not.toContain('染红');
    const drawn = texts.map((t) => t.text).join('');
    expect(drawn).toContain('a}{red|染红}');
    expect(drawn).toContain('}{green|9');
  });

  it('a name that is a member of every object is drawn as itself, and is no key of an object', () => {
    for (const option of [communityOption(hostile), categoryOption(hostile)]) {
      const { chart, svg } = drawSvg(option);
      chart.dispose();
      const drawn = textsOf(svg).map((t) => t.text.replaceAll('\u200b', ''));
      expect(drawn.some((t) => t.endsWith('__proto__'))).toBe(true);
      expect(drawn.some((t) => t.endsWith('constructor'))).toBe(true);
    }
    const axis = (communityOption(hostile).yAxis as { data: string[] }).data;
    expect(axis.some((t) => t in Object.prototype)).toBe(false);
    expect(axis.map((t) => t.replaceAll('\u200b', ''))).toEqual(['constructor', '__proto__', 'a}{red|染红}']);
  });
});
