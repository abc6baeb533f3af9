// The browser's frame clock and size notices, for views that draw in turns.

/** Runs `fn` before the next frame is painted; the returned function cancels it. */
export function nextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
}

/** Whether `observeSize` reports: its first report comes as the element is first laid out. */
export function sizeObserved(): boolean {
  return typeof ResizeObserver !== 'undefined';
}

/** Calls `fn` whenever the element's size changes; the returned function stops it. */
export function observeSize(el: HTMLElement, fn: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => fn());
  observer.observe(el);
  return () => observer.disconnect();
}
