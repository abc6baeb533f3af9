// Rows of a long list rendered only in and near the viewport of the list's
// scrolling ancestor, each measured at its real height once drawn. The list
// may sit below other content in that scroller (a header block, a sticky
// bar): its distance from the top of the scrolled content is kept as the
// virtualizer's scroll margin.
import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type ComponentPublicInstance, type Ref } from 'vue';

export interface VirtualRowsOptions {
  /** The element holding the rows; its scrolling ancestor is the viewport. */
  root: Ref<HTMLElement | null>;
  count(): number;
  /** A key that stays with the row's item while rows are inserted or regrouped. */
  keyOf(index: number): number | string;
  /** Height of a row not yet drawn, in px. */
  estimate(index: number): number;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
}

/** The nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

/** What the virtualizer needs of itself to size a row it has not measured. */
interface RowSizes {
  indexFromElement(el: Element): number;
  measurementsCache: readonly { size: number }[];
}

export function useVirtualRows(o: VirtualRowsOptions) {
  /**
   * A row's height from the resize observer's report. As a row is drawn, the ref asks too:
   * reading its height then would force one layout per row, so it keeps the size it has
   * (its estimate) and the observer's first report, due before the frame is painted, sets it.
   */
  function measureRow(el: Element, entry: ResizeObserverEntry | undefined, v: RowSizes): number {
    const box = entry?.borderBoxSize?.[0];
    if (box) return Math.round(box.blockSize);
    if (entry || typeof ResizeObserver === 'undefined') return (el as HTMLElement).offsetHeight;
    const i = v.indexFromElement(el);
    return v.measurementsCache[i]?.size ?? o.estimate(i);
  }

  /** The scroller, handed to the virtualizer once it has been laid out (see onMounted). */
  const scroller = shallowRef<HTMLElement | null>(null);
  /** Top of the list in the scroller's content, px. */
  const margin = ref(0);

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: o.count(),
      getScrollElement: () => scroller.value,
      estimateSize: (i: number) => o.estimate(i),
      getItemKey: (i: number) => o.keyOf(i),
      overscan: o.overscan ?? 6,
      scrollMargin: margin.value,
      measureElement: measureRow,
      // Until the scroller is laid out, the rows are drawn for a view the size of the screen
      // (no scroller is larger) with the list at its top; the first report corrects both.
      initialRect: { width: screen.width, height: screen.height },
    })),
  );

  let host: HTMLElement | null = null;
  function updateMargin(): void {
    const s = host;
    const el = o.root.value;
    if (!s || !el) return;
    const top = Math.round(el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    // Hidden (display: none) screens report zero boxes: keep the last margin.
    if (s.clientHeight > 0 && top !== margin.value) margin.value = top;
  }

  let resize: ResizeObserver | null = null;
  let aboveLater: number | null = null;
  onMounted(() => {
    const el = o.root.value;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      const s = (host = scrollParent(el));
      if (!s) return;
      s.addEventListener('scroll', updateMargin, { passive: true });
      scroller.value = s;
      updateMargin();
      return;
    }
    // Finding the scroller reads styles, and handed one, the virtualizer reads its size and
    // scroll height, as the list's place is read here: done on mount, each would work out the
    // page's styles and layout before the frame does. The observer's first report comes after
    // the frame's layout and before its paint, when reading costs nothing; the rows drawn
    // meanwhile from the estimates are in that frame.
    resize = new ResizeObserver(() => {
      if (!host) {
        const s = (host = scrollParent(el));
        if (!s) return;
        s.addEventListener('scroll', updateMargin, { passive: true });
        // Content above the list may grow or shrink later (a description filled in, a bar
        // shown). Observed from the next frame: elements above the list observed in this
        // report would only be reported then.
        aboveLater = requestAnimationFrame(() => {
          aboveLater = null;
          resize?.observe(s);
          for (const c of Array.from(s.children)) resize?.observe(c);
        });
      }
      updateMargin();
      const s = host;
      if (!s || scroller.value === s) return;
      // Handed a scroller, the virtualizer scrolls it to where it thinks it is: the screen
      // may have moved it meanwhile (to its end, to show the newest row), which stays.
      virtualizer.value.scrollOffset = s.scrollTop;
      scroller.value = s;
    });
    resize.observe(el);
  });
  onBeforeUnmount(() => {
    host?.removeEventListener('scroll', updateMargin);
    host = null;
    if (aboveLater !== null) cancelAnimationFrame(aboveLater);
    resize?.disconnect();
    resize = null;
  });

  return {
    /** The rows to draw, in order. */
    rows: computed(() => virtualizer.value.getVirtualItems()),
    /** Height of the whole list, px. */
    total: computed(() => virtualizer.value.getTotalSize()),
    /** Offset of the first drawn row from the list's top, px. */
    offset: computed(() => {
      const first = virtualizer.value.getVirtualItems()[0];
      return first ? first.start - virtualizer.value.options.scrollMargin : 0;
    }),
    /** Ref callback of a drawn row (element or component), which carries `data-index`. */
    measure(target: Element | ComponentPublicInstance | null): void {
      const el = target instanceof Element ? target : (target?.$el as Element | undefined);
      if (el instanceof Element) virtualizer.value.measureElement(el);
    },
  };
}

export interface KeptScrollOptions {
  /** The list's element (or the component drawing it) inside the scroller. */
  list: Ref<Element | ComponentPublicInstance | null>;
  /** Which of the lists sharing the element shows. */
  key(): number;
  /** A bar that sticks above the list at the scroller's top, if any. */
  stickyBar(): Element | ComponentPublicInstance | null;
}

function elementOf(t: Element | ComponentPublicInstance | null): HTMLElement | null {
  const el = t instanceof Element ? t : (t?.$el as unknown);
  return el instanceof HTMLElement ? el : null;
}

/**
 * Lists shown one at a time in one scroller each keep their own scroll position;
 * one not scrolled yet shows from its top (content above it stays as far as it was in view).
 */
export function useKeptScroll(o: KeptScrollOptions): void {
  const saved = new Map<number, number>();
  const scrollerOf = (): HTMLElement | null => {
    const el = elementOf(o.list.value);
    return el ? scrollParent(el) : null;
  };
  // Before the switch is drawn, the scroller still shows the list being left.
  watch(o.key, (_next, prev) => {
    const s = scrollerOf();
    if (s) saved.set(prev, s.scrollTop);
  });
  watch(
    o.key,
    (next) => {
      const el = elementOf(o.list.value);
      const s = scrollerOf();
      if (!el || !s) return;
      const bar = elementOf(o.stickyBar())?.offsetHeight ?? 0;
      const listTop = Math.round(el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop) - bar;
      s.scrollTop = saved.get(next) ?? Math.min(s.scrollTop, Math.max(0, listTop));
    },
    { flush: 'post' },
  );
}
