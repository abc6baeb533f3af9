import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
// The user's text size. The phone's system font size reaches the page only as
// the web view's text zoom, which scales every font size given in pixels and
// which the page cannot ask for: it is read off a measured em instead, a probe
// whose style sheet size is PROBE_PX. What a canvas draws (charts, map cards)
// is scaled by it, as the web view scales the text it lays out itself.

/** The probe's size in the style sheet (`.qm-text-probe`), px. */
const PROBE_PX = 100;
/** Differences below this are rounding, not a text size. */
const STEP = 0.02;

function probe(doc: Document): HTMLElement {
  const el = doc.createElement('span');
  el.className = 'qm-text-probe';
  el.setAttribute('aria-hidden', 'true');
  // Text, so that an engine that scales text (not boxes) scales this one.
  el.textContent = '字M';
  doc.body.appendChild(el);
  return el;
}

/** The scale read off a probe: its line box is exactly one em high (line-height 1). */
function scaleOf(el: HTMLElement): number {
  const h = el.getBoundingClientRect().height;
  const s = h > 0 ? h / PROBE_PX : 1;
  // Never below the base: a smaller text is drawn at the base size.
  return s < 1 + STEP ? 1 : Math.round(s * 100) / 100;
}

/** The text size now, as a factor of the base size (1 at 100 %). */
export function textScale(doc: Document = document): number {
  if (!doc.body) return 1;
  const el = probe(doc);
  try {
    return scaleOf(el);
  } finally {
    el.remove();
  }
}

/**
 * Calls `fn` with the new factor whenever the text size changes (the user sets
 * another system font size and comes back). The returned function stops it.
 * Given the factor just read (`known`), the probe is not measured at once (that
 * would lay the page out there and then): the observer's first report, as the
 * next frame is laid out, tells whether it has changed since.
 */
export function watchTextScale(fn: (scale: number) => void, doc: Document = document, known?: number): () => void {
  if (!doc.body || typeof ResizeObserver === 'undefined') return () => undefined;
  const el = probe(doc);
  let last = known ?? scaleOf(el);
  const observer = new ResizeObserver(() => {
    const s = scaleOf(el);
    if (s === last) return;
    last = s;
    fn(s);
  });
  observer.observe(el);
  return () => {
    observer.disconnect();
    el.remove();
  };
}

/**
 * A measure of text as a canvas draws it: the width in px of a line in a font (a
 * CSS font text, "bold 12px sans-serif"); an estimate of one em a character
 * where no canvas can measure. One per screen: it holds its own canvas.
 */
/** The type size of a CSS font, px; 12 where it names none. */
export function fontPx(font: string): number {
  return Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 12);
}

export function textMeasure(): (text: string, font: string) => number {
  const ctx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  return (text, font) => {
    if (!ctx) {
      return Array.from(text).length * fontPx(font);
    }
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}

/** The text size as a view's reactive value, followed while the view is mounted. */
export function useTextScale(): Ref<number> {
  const scale = ref(typeof document === 'undefined' ? 1 : textScale());
  let stop: (() => void) | null = null;
  // Read as the view was made, in the same task: the watch's first report says whether it changed.
  onMounted(() => {
    stop = watchTextScale((s) => (scale.value = s), document, scale.value);
  });
  onBeforeUnmount(() => {
    stop?.();
    stop = null;
  });
  return scale;
}
