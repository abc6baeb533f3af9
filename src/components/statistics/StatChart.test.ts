// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import type { ChartOption } from '@/platform/charts';
import { createScope } from '@/shell/scope';
import StatChart from './StatChart.vue';

// The engine's host, recording what each chart is asked to draw.
const drawn = vi.hoisted(() => [] as unknown[]);
vi.mock('@/platform/charts', () => ({
  createChartHost: () => ({
    setOption: (option: unknown) => drawn.push(option),
    onRowTap: () => undefined,
    dispose: () => undefined,
  }),
}));

const EMPTY: ChartOption = { series: [] };
const ANSWER: ChartOption = { series: [{ type: 'bar', data: [3] }] };

afterEach(() => {
  vi.useRealTimers();
  drawn.length = 0;
  document.body.textContent = '';
});

async function mount(hold: boolean | undefined) {
  const props = reactive({ option: EMPTY, hold });
  const scope = createScope();
  const host = document.createElement('div');
  document.body.append(host);
  createApp({
    render: () => {
      const option = props.option;
      return h(StatChart, { option: () => option, hold: props.hold, summary: () => '', scope });
    },
  }).mount(host);
  // The engine's code comes after the mount.
  await vi.dynamicImportSettled();
  await nextTick();
  return props;
}

describe('a chart waiting for its answer', () => {
  it('is drawn once, with the answer, not empty first', async () => {
    vi.useFakeTimers();
    const props = await mount(true);
    expect(drawn).toEqual([]);
    props.option = ANSWER;
    props.hold = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toEqual([ANSWER]);
    // Past the wait, nothing more is drawn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(drawn).toEqual([ANSWER]);
  });

  it('an answer slower than a second gives way to the empty chart, then draws over it', async () => {
    vi.useFakeTimers();
    const props = await mount(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn).toEqual([EMPTY]);
    props.option = ANSWER;
    props.hold = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toEqual([EMPTY, ANSWER]);
  });

  it('a chart told nothing of an answer is drawn as soon as the engine is there', async () => {
    await mount(undefined);
    expect(drawn).toEqual([EMPTY]);
  });
});
