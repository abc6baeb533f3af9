// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import VehicleBar from './VehicleBar.vue';

afterEach(() => {
  vi.useRealTimers();
  document.body.textContent = '';
});

function mount(labels: string[]) {
  const props = reactive({ labels, active: 0 });
  const host = document.createElement('div');
  document.body.append(host);
  // Through a parent, so a new list reaches the bar as a changed prop does in a screen.
  const app = createApp({ render: () => h(VehicleBar, { labels: props.labels, active: props.active }) });
  app.mount(host);
  const tabs = () => host.querySelectorAll('button').length;
  return { props, tabs, app };
}

describe('the vehicle bar with a long list', () => {
  it('draws a few hundred tabs a turn until every vehicle is there, and starts over for a new list', async () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 2000 }, (_, i) => `车${i}`);
    const bar = mount(many);
    await nextTick();
    expect(bar.tabs()).toBeGreaterThan(0);
    expect(bar.tabs()).toBeLessThanOrEqual(200);
    await vi.runAllTimersAsync();
    await nextTick();
    expect(bar.tabs()).toBe(2000);

    bar.props.labels = ['全部', 'CS'];
    await nextTick();
    expect(bar.tabs()).toBe(2);
    bar.app.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
