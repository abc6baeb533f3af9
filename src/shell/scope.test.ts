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
