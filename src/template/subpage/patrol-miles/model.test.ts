// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { ChartOption } from '@/platform/charts';
import { drawSvg, rectsOf } from '@/platform/testing/svg-chart';
import type { ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createPatrolMiles, patrolMilesOption, patrolMilesSummary, PATROL_ROWS, rowLabel } from './model';

const BADGES = { first: 'b1.png', second: 'b2.png' };
type Series = { name: string; data: unknown[]; barWidth: string; xAxisIndex: number; itemStyle: Record<string, unknown> };

describe('the patrol mileage chart as data', () => {
  const option = patrolMilesOption(PATROL_ROWS, BADGES) as Record<string, unknown>;
  const series = option.series as Series[];

  it('reads as text from rank 1 down, with the counts and ratio each bar shows', () => {
    const parts = patrolMilesSummary(PATROL_ROWS).split('；');
    expect(parts).toHaveLength(7);
    expect(parts[0]).toBe('1 中心巡查组 总问题数:7000 科室问题数:70 92.2%');
    expect(parts[6]).toBe('7 南湖巡查组 总问题数:9123 科室问题数:1110 11.1%');
  });

  it('rank 1 at the top, rank 7 at the bottom, no axis drawn', () => {
    const y = option.yAxis as { data: string[]; axisLine: { show: boolean }; axisTick: { show: boolean }; axisLabel: { show: boolean } };
    expect(y.data).toEqual(PATROL_ROWS.map((r) => r.name));
    expect(PATROL_ROWS.map((r) => r.rank)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect([y.axisLine.show, y.axisTick.show, y.axisLabel.show]).toEqual([false, false, false]);
    expect((option.xAxis as { show: boolean }[]).map((x) => x.show)).toEqual([false, false]);
    expect(option.title).toMatchObject({ text: '价值创造', left: 'center' });
  });

  it('three bars laid over one another: background, ratio on 0..1, totals on a scale that fits the largest', () => {
    expect(series.map((s) => [s.name, s.barWidth, s.xAxisIndex])).toEqual([
      ['background', '35%', 0],
      ['ratio', '35%', 0],
      ['label', '40%', 1],
    ]);
    expect(series[0].data).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(series[0].itemStyle).toEqual({ color: 'rgba(102, 102, 102, 0.5)', borderRadius: 20 });
    expect((option.xAxis as { max: number }[]).map((x) => x.max)).toEqual([1, 91230000]);
    const top = series[1].data[6] as { value: number; label: { formatter: string } };
    expect(top).toEqual({ value: 0.922, label: { formatter: '92.2%' } });
    expect(series[2].itemStyle.color).toBe('rgba(22, 203, 115, 0.05)');
  });

  it.each([
    [PATROL_ROWS[6], '{first|}{red|1  中心巡查组}{black|  总问题数:}{yellow|7000}{black|,     科室问题数:}{green|70}'],
    [PATROL_ROWS[4], '{first|}{red|3  河畔巡查组}{black|  总问题数:}{yellow|5000}{black|,     科室问题数:}{green|50}'],
    [PATROL_ROWS[3], '{black| }{second|}{black|4  东坝巡查组}{black| 总问题数:}{yellow|4000}{black|,     科室问题数:}{green|40}'],
    [PATROL_ROWS[0], '{black| }{second|}{black|7  南湖巡查组}{black| 总问题数:}{yellow|9123}{black|,     科室问题数:}{green|1110}'],
    [
      { rank: 2, name: 'x', total: 12345, part: 5, ratio: 0 },
      '{first|}{red|2  x}{black|  总问题数:}{yellow|1.2345}{black|,     科室问题数:}{green|0.0005}',
    ],
  ])('label of rank %#', (row, label) => {
    expect(rowLabel(row)).toBe(label);
  });

  it('renders: the ratio bar of 0.922 is 92.2 % of the background bar', () => {
    const { chart, svg } = drawSvg(option as ChartOption, 375, 500);
    // The bars, all with rounded ends.
    const rects = rectsOf(chart).filter((r) => r.r === 20);
    chart.dispose();
    expect(svg).toContain('价值创造');
    expect(svg).toContain('92.2%');
    expect(svg).toContain('11.1%');
    expect(svg).toContain('总问题数:');
    const topY = Math.min(...rects.map((r) => r.y));
    const row = rects.filter((r) => Math.abs(r.y - topY) < 1);
    expect(row).toHaveLength(3);
    // The two 35 % bars of the top row: the background and the ratio bar; the 40 % label bar is thicker.
    const thin = Math.min(...row.map((r) => r.height));
    const [background, ratio] = row.filter((r) => r.height === thin).sort((x, y) => y.width - x.width);
    expect(row.find((r) => r.height !== thin)!.height / thin).toBeCloseTo(40 / 35, 2);
    expect(ratio.width / background.width).toBeCloseTo(0.922, 2);
    expect(ratio.x).toBeCloseTo(background.x, 5);
  });
});

describe('the patrol mileage screen', () => {
  async function run(reply: ScriptedReply) {
    const h = testHarness();
    await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify({ stCode: '110108031' }));
    h.net.on('staDept.action', reply);
    const ctx = h.open('subpage/patrol-miles');
    const options: unknown[] = [];
    await createPatrolMiles(ctx).start({ setOption: (o) => options.push(o) });
    await h.net.idle();
    return { h, options };
  }

  it.each<[string, ScriptedReply, string[]]>([
    ['"0"', { text: JSON.stringify({ isNo: 0, depts: [] }) }, []],
    ['"1"', { text: JSON.stringify({ isNo: 1 }) }, ['没有相关数据']],
    ['an empty object', { text: '{}' }, ['没有相关数据']],
    ['an empty text', { text: '' }, ['没有相关数据']],
    ['that is no JSON', { text: '<html>' }, []],
    ['a call with an object', { argument: '{"isNo":1}' }, []],
    ['a failure', { fail: true }, []],
  ])('the reply %s: chart drawn the same, notice %j', async (_n, reply, alerts) => {
    const { h, options } = await run(reply);
    expect(options).toEqual([patrolMilesOption(PATROL_ROWS, { first: expect.any(String), second: expect.any(String) } as never)]);
    expect(h.rec.alerts.map((a) => a.message)).toEqual(alerts);
    expect(h.net.requests[0].field).toBe('streetDept.StCode');
    expect(h.net.requests[0].record).toEqual({ stCode: '110108031', Time1: '2018-10-20', Time2: '2018-01-20' });
  });
});
