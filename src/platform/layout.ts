// Waiting for the browser's own layout of an element instead of forcing one.

/**
 * Calls `fn` once the frame after this call has laid `el` out (a resize observer's
 * first report comes then, before the frame is painted), so reading its sizes costs
 * no layout of its own and the work before it stays a task apart from the frame's.
 * Without an observer it calls `fn` after the current task's promises. Never
 * synchronously; the returned function cancels a call not yet made.
 */
export function afterLayout(el: Element, fn: () => void): () => void {
  let live = true;
  const call = () => {
    if (!live) return;
    live = false;
    fn();
  };
  if (typeof ResizeObserver === 'undefined') {
    void Promise.resolve().then(call);
    return () => void (live = false);
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    call();
  });
  observer.observe(el);
  return () => {
    live = false;
    observer.disconnect();
  };
}

/**
 * Calls `fn` once the browser has painted what is in the page now (the next frame's
 * callbacks run before its layout and paint: the call comes in a task after them).
 * The returned function cancels a call not yet made.
 */
export function afterPaint(fn: () => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (live) fn();
    }, 0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
