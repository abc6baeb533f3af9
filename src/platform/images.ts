// Loading a picture ahead of showing it.

/** Starts loading `url`; `done(true)` once it can be shown, `done(false)` when it cannot. Returns a cancel. */
export function loadImage(url: string, done: (ok: boolean) => void): () => void {
  if (!url) {
    queueMicrotask(() => done(false));
    return () => undefined;
  }
  const pic = new Image();
  let live = true;
  pic.onload = () => live && done(true);
  pic.onerror = () => live && done(false);
  pic.src = url;
  return () => {
    live = false;
    pic.onload = null;
    pic.onerror = null;
  };
}
