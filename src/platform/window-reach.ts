// Focus across the stack of windows: a window that comes on top takes the
// focus, and a window that comes back on top (the one above it closed) gets
// back the control that had the focus when it was covered. The windows below
// are `inert` (marked by the app's root); web views older than that attribute
// still let focus in, so focus that lands there is sent to the top window.
// A control of the top window taken away while it has the focus (a settled
// approval's row, a list drawn anew) hands the focus to its nearest neighbour,
// so a screen reader or keyboard user keeps their place instead of being sent
// back to the page's start.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { afterPaint } from './layout';

const windowEl = (uid: number): HTMLElement | null => document.querySelector<HTMLElement>(`[data-window="${uid}"]`);

/** Whether the web view knows `inert` (Chrome 102 and later); older ones are told by `aria-hidden` instead. */
export const nativeInert = (): boolean => 'inert' in HTMLElement.prototype;

/** Controls that can stand in for a removed one. Text fields are left out: focusing one would open the keyboard. */
const STAND_IN =
  'button:not([disabled]), a[href], [role="button"]:not([aria-disabled="true"]), [role="tab"], input[type="checkbox"]:not([disabled]), input[type="radio"]:not([disabled]), [tabindex]:not([tabindex="-1"]):not(input):not(textarea)';
const TITLE = 'h1, h2, h3, [role="heading"], .van-nav-bar__title';

const reachable = (e: HTMLElement): boolean => e.getClientRects().length > 0 && !e.closest('[inert], [aria-hidden="true"]');

/** Where a removed node stood: under `parent`, just before `before` (null: at the end). */
interface Place {
  parent: Node;
  before: Node | null;
}

/**
 * The control nearest to a place left by a removed one: the next one after it in the closest enclosing box
 * of its screen that has any, else the one before it; with none (or no place known), the window's title,
 * else the window itself.
 */
function standInFor(win: HTMLElement, place: Place | null): HTMLElement {
  // Within the part of the screen it stood in: with the whole of it gone (a panel closed), the title says where the user is.
  for (let box: Node | null = place?.parent ?? null; place && box instanceof HTMLElement && win.contains(box); box = box.parentNode) {
    if (box.matches('[data-screen]')) break;
    const all = [...box.querySelectorAll<HTMLElement>(STAND_IN)].filter(reachable);
    if (all.length === 0) continue;
    const { parent, before } = place;
    const after = (e: HTMLElement): boolean => {
      if (before) return e === before || (before.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      const at = parent.compareDocumentPosition(e);
      return (at & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && (at & Node.DOCUMENT_POSITION_CONTAINED_BY) === 0;
    };
    return all.find(after) ?? all[all.length - 1];
  }
  const title = [...win.querySelectorAll<HTMLElement>(TITLE)].find(reachable);
  if (title) {
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    return title;
  }
  return win;
}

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

  // The control last focused in the top window, and the one that stands in for it once it is gone (the
  // focus may be in a dialog then: the dialog, closing, gives it to the window, which passes it on).
  let last: { uid: number; el: HTMLElement } | null = null;
  let standIn: { uid: number; el: HTMLElement } | null = null;
  function track(e: FocusEvent): void {
    const t = e.target;
    const uid = topUid.value;
    if (!(t instanceof HTMLElement) || uid === null) return;
    const win = windowEl(uid);
    if (!win?.contains(t)) return;
    if (t === win) {
      if (standIn?.uid === uid && standIn.el.isConnected && win.contains(standIn.el) && reachable(standIn.el)) {
        const to = standIn.el;
        standIn = null;
        to.focus({ preventScroll: true });
      }
      return;
    }
    last = { uid, el: t };
    standIn = null;
  }
  // Focus that left the control for the page while it stays (a tap on the map) leaves nothing to hand on; a web
  // view that reports the removal itself as a focus change has taken the control away by then.
  function leave(e: FocusEvent): void {
    const held = last;
    if (!held || e.target !== held.el) return;
    queueMicrotask(() => {
      const active = document.activeElement;
      if (last === held && held.el.isConnected && (!active || active === document.body)) last = null;
    });
  }
  const removals = new MutationObserver((records) => {
    if (!last || last.el.isConnected) return;
    const gone = last;
    last = null;
    const win = windowEl(gone.uid);
    // The whole window closed: its successor on top takes the focus.
    if (!win || gone.uid !== topUid.value) return;
    const holding = records.filter((r) => [...r.removedNodes].some((n) => n === gone.el || n.contains(gone.el)));
    if (holding.length === 0) return;
    // Where it stood: the removal from a box still on the page (a box removed with it leaves no place).
    const r = holding.find((x) => x.target.isConnected);
    let place: Place | null = null;
    if (r) {
      // Its neighbours may have gone in the same change (a component's anchors, a list's rows): the nearest
      // ones still there are found through the records of their own removal.
      const removedBy = new Map<Node, MutationRecord>();
      for (const x of records) for (const n of x.removedNodes) removedBy.set(n, x);
      const side = (next: boolean): Node | null => {
        let n = next ? r.nextSibling : r.previousSibling;
        for (let hops = 0; n && !n.isConnected && hops < records.length; hops++) {
          const x = removedBy.get(n);
          n = x ? (next ? x.nextSibling : x.previousSibling) : null;
        }
        return n?.isConnected && n.parentNode === r.target ? n : null;
      };
      const next = side(true);
      const prev = next ? null : side(false);
      if (next || prev) place = { parent: r.target, before: next ?? prev?.nextSibling ?? null };
    }
    standIn = { uid: gone.uid, el: standInFor(win, place) };
    const active = document.activeElement;
    if (!active || active === document.body) {
      const to = standIn.el;
      if (to === win) standIn = null;
      to.focus({ preventScroll: true });
    }
  });
  onMounted(() => {
    document.addEventListener('focusin', guard, true);
    document.addEventListener('focusin', track, true);
    document.addEventListener('focusout', leave, true);
    removals.observe(document.body, { childList: true, subtree: true });
  });
  onBeforeUnmount(() => {
    document.removeEventListener('focusin', guard, true);
    document.removeEventListener('focusin', track, true);
    document.removeEventListener('focusout', leave, true);
    removals.disconnect();
    focusLater?.();
  });
}
