import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './scope';

describe('child scopes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a disposed child drops its timers and cleanups, the parent keeps its own', () => {
    const parent = createScope();
    const seen: string[] = [];
    const first = parent.child();
    first.setTimeout(() => seen.push('old'), 100);
    first.onDispose(() => seen.push('old aborted'));
    first.dispose();
    const second = parent.child();
    second.setTimeout(() => seen.push('new'), 100);
    parent.setTimeout(() => seen.push('parent'), 100);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(['old aborted', 'new', 'parent']);
  });

  it('children end with their parent, and a child of a disposed scope starts disposed', () => {
    const parent = createScope();
    const child = parent.child();
    const grandchild = child.child();
    parent.dispose();
    expect([child.disposed, grandchild.disposed, parent.child().disposed]).toEqual([true, true, true]);
  });
});

describe('listeners', () => {
  it('a listener hears events until its scope or its own remover ends it', () => {
    const target = new EventTarget();
    const parent = createScope();
    const drag = parent.child();
    const heard: string[] = [];
    drag.listen(target, 'move', () => heard.push('drag'));
    const stop = parent.listen(target, 'move', () => heard.push('screen'));
    target.dispatchEvent(new Event('move'));
    drag.dispose();
    target.dispatchEvent(new Event('move'));
    stop();
    target.dispatchEvent(new Event('move'));
    expect(heard).toEqual(['drag', 'screen', 'screen']);

    // The screen going away removes what is still listening.
    parent.listen(target, 'move', () => heard.push('late'));
    parent.dispose();
    parent.listen(target, 'move', () => heard.push('after end'));
    target.dispatchEvent(new Event('move'));
    expect(heard).toEqual(['drag', 'screen', 'screen']);
  });
});
