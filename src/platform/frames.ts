// The browser's frame clock and size notices, for views that draw in turns.

/** Runs `fn` before the next frame is painted; the returned function cancels it. */
export function nextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
}

/** Calls `fn` whenever the element's size changes; the returned function stops it. */
export function observeSize(el: HTMLElement, fn: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => fn());
  observer.observe(el);
  return () => observer.disconnect();
}
