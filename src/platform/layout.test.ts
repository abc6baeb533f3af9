import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLayout } from './layout';

/** A stand-in observer whose reports the test sends. */
class FakeObserver {
  static last: FakeObserver | null = null;
  observed = 0;
  disconnected = false;
  constructor(private readonly cb: () => void) {
    FakeObserver.last = this;
  }
  observe() {
    this.observed++;
  }
  disconnect() {
    this.disconnected = true;
  }
  report() {
    if (!this.disconnected) this.cb();
  }
}

const el = {} as Element;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('afterLayout', () => {
  it('calls once on the first report of the frame, never at the call', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const fn = vi.fn();
    afterLayout(el, fn);
    const o = FakeObserver.last!;
    expect([fn.mock.calls.length, o.observed]).toEqual([0, 1]);
    o.report();
    o.report();
    expect([fn.mock.calls.length, o.disconnected]).toEqual([1, true]);
  });

  it.each([
    ['with an observer', true],
    ['without one', false],
  ])('is cancelled before its call %s', async (_, observer) => {
    if (observer) vi.stubGlobal('ResizeObserver', FakeObserver);
    else vi.stubGlobal('ResizeObserver', undefined);
    const fn = vi.fn();
    afterLayout(el, fn)();
    await Promise.resolve();
    FakeObserver.last?.report();
    expect(fn).not.toHaveBeenCalled();
  });

  it('without an observer calls after the current task, not inside it', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const fn = vi.fn();
    afterLayout(el, fn);
    expect(fn).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(fn).toHaveBeenCalledOnce();
  });
});
