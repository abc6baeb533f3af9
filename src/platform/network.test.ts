import { describe, expect, it } from 'vitest';
import { networkInfoFrom } from './network';

function scripted(first: string) {
  let type = first;
  const notices = new Set<() => void>();
  let stopped = false;
  const info = networkInfoFrom({
    readType: async () => type,
    listen(n) {
      notices.add(n);
      return () => {
        stopped = true;
        notices.delete(n);
      };
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    info,
    async report(t: string) {
      type = t;
      for (const n of notices) n();
      await settle();
    },
    settle,
    get stopped() {
      return stopped;
    },
  };
}

describe('network change notices', () => {
  it('reach the listener only when the type changed, however often the platform reports', async () => {
    const net = scripted('wifi');
    let heard = 0;
    const stop = net.info.onChange(() => heard++);
    await net.settle();
    const seen: number[] = [];
    for (const t of ['wifi', 'wifi', 'none', 'none', 'ethernet', '4g', '4g', 'wifi']) {
      await net.report(t);
      seen.push(heard);
    }
    // The first two repeat the state found at the start (the app back from the camera).
    expect(seen).toEqual([0, 0, 1, 1, 2, 3, 3, 4]);
    stop();
    expect(net.stopped).toBe(true);
    await net.report('none');
    expect(heard).toBe(4);
  });

  it('keeps each listener to what it was told', async () => {
    const net = scripted('4g');
    const a: string[] = [];
    net.info.onChange(() => a.push('a'));
    await net.settle();
    await net.report('wifi');
    const b: string[] = [];
    // Starts listening on Wi-Fi: a repeated Wi-Fi report is nothing new to it.
    net.info.onChange(() => b.push('b'));
    await net.settle();
    await net.report('wifi');
    await net.report('none');
    expect([a, b]).toEqual([['a', 'a'], ['b']]);
  });
});
