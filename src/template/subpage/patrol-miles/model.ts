// Patrol mileage: a ranked chart of seven rows built into the screen; the
// street's department statistics are asked for only to say when there are none.
import { isNo } from '@/core/jsonp';
import { loadSession } from '@/core/session';
import { img } from '@/img';
import { RATIO_GRADIENT } from '@/platform/chart-styles';
import type { ChartOption } from '@/platform/charts';
import { CHART_FONT, enlarged, type ChartFit } from '@/components/statistics/chart-parts';
import type { ScreenContext } from '@/shell/types';

export interface ChartRow {
  rank: number;
  name: string;
  total: number;
  part: number;
  ratio: number;
}

/** From the bottom of the chart to the top. */
export const PATROL_ROWS: readonly ChartRow[] = [
  { rank: 7, name: '南湖巡查组', ratio: 0.111, total: 91230000, part: 11100000 },
  { rank: 6, name: '北湖巡查组', ratio: 0.333, total: 20000000, part: 200000 },
  { rank: 5, name: '西山巡查组', ratio: 0.444, total: 30000000, part: 300000 },
  { rank: 4, name: '东坝巡查组', ratio: 0.555, total: 40000000, part: 400000 },
  { rank: 3, name: '河畔巡查组', ratio: 0.777, total: 50000000, part: 500000 },
  { rank: 2, name: '松林巡查组', ratio: 0.888, total: 60000000, part: 600000 },
  { rank: 1, name: '中心巡查组', ratio: 0.922, total: 70000000, part: 700000 },
];

export const STA_DEPT_PERIOD = { Time1: '2018-10-20', Time2: '2018-01-20' } as const;
export const NO_DATA_TEXT = '没有相关数据';

export interface Badges {
  first: string;
  second: string;
}

/** Ten-thousands with as many decimals as the division gives. */
const tenThousands = (n: number): string => String(n / 10000);

/** The chart as text (its rows from the first rank down, each with its counts and ratio), for a screen reader. */
export function patrolMilesSummary(rows: readonly ChartRow[]): string {
  return [...rows]
    .sort((a, b) => a.rank - b.rank)
    .map((r) => `${r.rank} ${r.name} 总问题数:${tenThousands(r.total)} 科室问题数:${tenThousands(r.part)} ${(r.ratio * 100).toFixed(1)}%`)
    .join('；');
}

/** The rich label of a row: badge, rank and name, then its two counts. */
export function rowLabel(row: ChartRow): string {
  const counts = `{yellow|${tenThousands(row.total)}}{black|,     科室问题数:}{green|${tenThousands(row.part)}}`;
  if (row.rank <= 3) return `{first|}{red|${row.rank}  ${row.name}}{black|  总问题数:}${counts}`;
  return `{black| }{second|}{black|${row.rank}  ${row.name}}{black| 总问题数:}${counts}`;
}

/** The chart's height at the base size, px. */
export const PATROL_HEIGHT = 500;

/**
 * A row's label at a larger text, in as few lines as the width takes: the badge with rank
 * and name, the total (with the comma after it), the department's count.
 */
function rowLines(row: ChartRow, max: number, width: (t: string) => number): string[] {
  const head = row.rank <= 3 ? `{first|}{red|${row.rank}  ${row.name}}` : `{second|}{black|${row.rank}  ${row.name}}`;
  const parts = [
    [head, ` ${row.rank}  ${row.name}`],
    [`{black|总问题数:}{yellow|${tenThousands(row.total)}}{black|,}`, `总问题数:${tenThousands(row.total)},`],
    [`{black|科室问题数:}{green|${tenThousands(row.part)}}`, `科室问题数:${tenThousands(row.part)}`],
  ];
  const lines: [string, string][] = [];
  for (const [rich, plain] of parts) {
    const last = lines[lines.length - 1];
    if (last && width(`${last[1]}  ${plain}`) <= max) lines[lines.length - 1] = [`${last[0]}{black|  }${rich}`, `${last[1]}  ${plain}`];
    else lines.push([rich, plain]);
  }
  return lines.map((l) => l[0]);
}

/**
 * The chart at a larger text: title and labels at the scaled size, each label in the lines
 * the width takes above its bars, rows as high as their labels and the box as high as its rows.
 */
function largeOption(rows: readonly ChartRow[], badges: Badges, fit: ChartFit): { option: ChartOption; height: number } {
  const base = patrolMilesOption(rows, badges);
  const px = Math.round(12 * fit.scale * 10) / 10;
  const lineHeight = Math.ceil(px * 1.35);
  const font = `${px}px ${CHART_FONT}`;
  // Room for the badge (14 px) before the text.
  const max = fit.width - 32 - 2 - 18;
  const labels = rows.map((r) => rowLines(r, max, (t) => fit.measure(t, font)));
  const block = Math.max(...labels.map((l) => l.length)) * lineHeight;
  const bar = Math.ceil(Math.max(20, 11 * fit.scale + 8));
  const row = Math.max((PATROL_HEIGHT - 56) / rows.length, bar + block + 10);
  const titlePx = Math.round(16 * fit.scale * 10) / 10;
  const titleRoom = Math.ceil(6 + titlePx * 1.4);
  const top = Math.max(titleRoom + 4, Math.ceil(titleRoom + 4 + block + 4 + bar / 2 - row / 2));
  const height = Math.max(PATROL_HEIGHT, Math.ceil(top + rows.length * row + 8));
  const series = base.series as Record<string, unknown>[];
  const label = series[2].label as { rich: Record<string, Record<string, unknown>> };
  const rich = Object.fromEntries(
    Object.entries(label.rich).map(([k, v]) => [k, 'fontSize' in v ? { ...v, fontSize: px, lineHeight } : { ...v }]),
  );
  const title = base.title as { textStyle: Record<string, unknown> };
  return {
    height,
    option: {
      ...base,
      title: { ...title, textStyle: { ...title.textStyle, fontSize: titlePx } },
      grid: { ...(base.grid as object), top },
      series: [
        { ...series[0], barWidth: bar },
        { ...series[1], barWidth: bar, label: { ...(series[1].label as object), fontSize: Math.round(11 * fit.scale * 10) / 10 } },
        {
          ...series[2],
          barWidth: bar,
          label: { ...label, fontSize: px, position: [0, -(block + 4)], rich },
          data: rows.map((r, i) => ({ value: r.total, label: { formatter: labels[i].join('\n') } })),
        },
      ],
    },
  };
}

/** The chart's box height: fixed at the base size, as its rows need at a larger text. */
export function patrolMilesHeight(rows: readonly ChartRow[], badges: Badges, fit?: ChartFit): number {
  return enlarged(fit) ? largeOption(rows, badges, fit).height : PATROL_HEIGHT;
}

/** The whole chart as data: three bars laid over one another in each row. */
export function patrolMilesOption(rows: readonly ChartRow[], badges: Badges, fit?: ChartFit): ChartOption {
  if (enlarged(fit)) return largeOption(rows, badges, fit).option;
  const maxTotal = Math.max(0, ...rows.map((r) => r.total));
  const rounded = { borderRadius: 20 };
  return {
    title: { text: '价值创造', left: 'center', top: 6, textStyle: { fontSize: 16, fontWeight: 'bold', color: '#333' } },
    grid: { left: 16, right: 16, top: 48, bottom: 8, containLabel: false },
    xAxis: [
      { type: 'value', min: 0, max: 1, show: false },
      { type: 'value', min: 0, max: maxTotal || 1, show: false },
    ],
    yAxis: {
      type: 'category',
      data: rows.map((r) => r.name),
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { show: false },
      splitLine: { show: false },
    },
    series: [
      {
        name: 'background',
        type: 'bar',
        xAxisIndex: 0,
        barWidth: '35%',
        barGap: '-100%',
        silent: true,
        itemStyle: { color: 'rgba(102, 102, 102, 0.5)', ...rounded },
        data: rows.map(() => 1),
        z: 1,
      },
      {
        name: 'ratio',
        type: 'bar',
        xAxisIndex: 0,
        barWidth: '35%',
        barGap: '-100%',
        itemStyle: { color: RATIO_GRADIENT, ...rounded },
        label: { show: true, position: 'inside', color: '#fff', fontSize: 11 },
        data: rows.map((r) => ({ value: r.ratio, label: { formatter: `${(r.ratio * 100).toFixed(1)}%` } })),
        z: 2,
      },
      {
        name: 'label',
        type: 'bar',
        xAxisIndex: 1,
        barWidth: '40%',
        barGap: '-100%',
        itemStyle: { color: 'rgba(22, 203, 115, 0.05)', ...rounded },
        label: {
          show: true,
          position: [0, -18],
          fontSize: 12,
          rich: {
            first: { backgroundColor: { image: badges.first }, width: 14, height: 16 },
            second: { backgroundColor: { image: badges.second }, width: 14, height: 16 },
            red: { color: '#DD281F', fontSize: 12, padding: [0, 0, 0, 2] },
            black: { color: '#000', fontSize: 12 },
            yellow: { color: '#FEC735', fontSize: 12 },
            green: { color: '#70DDA7', fontSize: 12 },
          },
        },
        data: rows.map((r) => ({ value: r.total, label: { formatter: rowLabel(r) } })),
        z: 0,
      },
    ],
  };
}

export function patrolBadges(): Badges {
  return { first: img('badge1.png'), second: img('badge2.png') };
}

export interface ChartTarget {
  setOption(option: ChartOption): void;
}

export function createPatrolMiles(ctx: ScreenContext<'subpage/patrol-miles'>) {
  const { gateway, platform, scope } = ctx;

  /** Draws the chart (again, for another text size) fitted to `fit`. */
  function draw(chart: ChartTarget, fit?: ChartFit): void {
    chart.setOption(patrolMilesOption(PATROL_ROWS, patrolBadges(), fit));
  }

  async function start(chart: ChartTarget, fit?: ChartFit): Promise<void> {
    // The chart does not wait for the server.
    draw(chart, fit);
    const session = await loadSession(ctx);
    if (scope.disposed) return;
    const noData = () => void platform.notices.alert(NO_DATA_TEXT);
    gateway.ajaxData(
      'streetDept.StCode',
      'staDept.action',
      { data: [{ stCode: session?.stCode, ...STA_DEPT_PERIOD }] },
      (doc) => {
        if (isNo(doc) !== '0') noData();
      },
      undefined,
      // An empty reply text only; any other reply that is no JSON shows nothing.
      (text) => {
        if (text === '') noData();
      },
    );
  }

  return { start, draw };
}
