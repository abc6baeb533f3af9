// Everything a screen starts (timers, requests, listeners) ends with it.
import type { ReplyGate } from '@/core/gateway';

export interface Scope extends ReplyGate {
  readonly disposed: boolean;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Runs `fn` when the scope is disposed (immediately if it already is). */
  onDispose(fn: () => void): void;
  /** Wraps a callback so it does nothing once the scope is gone. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  track(abort: () => void): () => void;
  /**
   * Adds an event listener that is removed when the scope is disposed (at once
   * if it already is). The returned function removes it earlier.
   */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): () => void;
  /**
   * A scope for one piece of work inside this one (a filter, a date, a vehicle):
   * disposing it drops its replies, timers and listeners; it ends with its parent.
   */
  child(): Scope;
  dispose(): void;
}

export function createScope(): Scope {
  let disposed = false;
  const timeouts = new Map<number, ReturnType<typeof setTimeout>>();
  const intervals = new Map<number, ReturnType<typeof setInterval>>();
  const cleanups = new Set<() => void>();
  let next = 1;

  const scope: Scope = {
    get disposed() {
      return disposed;
    },
    setTimeout(fn, ms) {
      const id = next++;
      if (disposed) return id;
      timeouts.set(
        id,
        globalThis.setTimeout(() => {
          timeouts.delete(id);
          if (!disposed) fn();
        }, ms),
      );
      return id;
    },
    clearTimeout(id) {
      const h = timeouts.get(id);
      if (h !== undefined) globalThis.clearTimeout(h);
      timeouts.delete(id);
    },
    setInterval(fn, ms) {
      const id = next++;
      if (disposed) return id;
      intervals.set(
        id,
        globalThis.setInterval(() => {
          if (!disposed) fn();
        }, ms),
      );
      return id;
    },
    clearInterval(id) {
      const h = intervals.get(id);
      if (h !== undefined) globalThis.clearInterval(h);
      intervals.delete(id);
    },
    onDispose(fn) {
      if (disposed) fn();
      else cleanups.add(fn);
    },
    guard(fn) {
      return (...args) => {
        if (!disposed) fn(...args);
      };
    },
    track(abort) {
      cleanups.add(abort);
      return () => cleanups.delete(abort);
    },
    listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions) {
      if (disposed) return () => undefined;
      target.addEventListener(type, fn, options);
      const remove = () => {
        cleanups.delete(remove);
        target.removeEventListener(type, fn, options);
      };
      cleanups.add(remove);
      return remove;
    },
    child() {
      const c = createScope();
      if (disposed) {
        c.dispose();
        return c;
      }
      const end = () => c.dispose();
      cleanups.add(end);
      c.onDispose(() => cleanups.delete(end));
      return c;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const h of timeouts.values()) globalThis.clearTimeout(h);
      for (const h of intervals.values()) globalThis.clearInterval(h);
      timeouts.clear();
      intervals.clear();
      const list = [...cleanups];
      cleanups.clear();
      for (const fn of list) {
        try {
          fn();
        } catch {
          // A failing cleanup must not keep the others from running.
        }
      }
    },
  };
  return scope;
}
