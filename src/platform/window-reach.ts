// Focus across the stack of windows: a window that comes on top takes the
// focus, and a window that comes back on top (the one above it closed) gets
// back the control that had the focus when it was covered. The windows below
// are `inert` (marked by the app's root); web views older than that attribute
// still let focus in, so focus that lands there is sent to the top window.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { afterPaint } from './layout';

const windowEl = (uid: number): HTMLElement | null => document.querySelector<HTMLElement>(`[data-window="${uid}"]`);

/** Whether the web view knows `inert` (Chrome 102 and later); older ones are told by `aria-hidden` instead. */
export const nativeInert = (): boolean => 'inert' in HTMLElement.prototype;

export function useWindowReach(topUid: Readonly<Ref<number | null>>): void {
  const kept = new Map<number, HTMLElement>();
  let focusLater: (() => void) | null = null;

  watch(
    topUid,
    (now, before) => {
      if (before !== null && before !== undefined) {
        const below = windowEl(before);
        const active = document.activeElement;
        if (below && active instanceof HTMLElement && below.contains(active) && active !== below) kept.set(before, active);
      }
      // Closed windows keep nothing.
      for (const uid of [...kept.keys()]) if (!windowEl(uid)) kept.delete(uid);
      if (now === null) return;
      const el = windowEl(now);
      if (!el) return;
      const back = kept.get(now);
      kept.delete(now);
      // Focus lays the page out to answer: moved once the new window's first frame is
      // painted, so that frame (and a tap's request) waits for no layout of its own.
      focusLater?.();
      focusLater = afterPaint(() => {
        focusLater = null;
        if (!el.isConnected) return;
        if (back?.isConnected && el.contains(back) && back.getClientRects().length > 0) back.focus({ preventScroll: true });
        else el.focus({ preventScroll: true });
      });
    },
    { flush: 'post' },
  );

  function guard(e: FocusEvent): void {
    const t = e.target;
    if (!(t instanceof Element) || !t.closest('[inert]')) return;
    const top = topUid.value === null ? null : windowEl(topUid.value);
    top?.focus({ preventScroll: true });
  }
  onMounted(() => document.addEventListener('focusin', guard, true));
  onBeforeUnmount(() => {
    document.removeEventListener('focusin', guard, true);
    focusLater?.();
  });
}
