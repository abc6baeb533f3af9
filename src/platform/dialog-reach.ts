// Every pop-up the app shows (Vant's pop-ups, action sheet, pickers, dialog and
// photo preview, whether a screen or the notices open them) is made a modal
// dialog here, in one place: marked modal, named, given the focus as it opens,
// keeping Tab inside while it shows, and handing the focus back as it closes.
// Vant draws these itself, so they are found by their classes as they appear.

const DIALOG = '.van-popup, [role="dialog"]';
/** Toasts and the waiting indicator are read out through the live regions instead. */
const ANNOUNCED = '.van-toast';
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
/** A picker column's options (Vant makes each a button of its own). */
const OPTION = '.van-picker-column__item';
/** Where Vant writes a dialog's own title. */
const TITLES = '.van-dialog__header, .van-picker__title, .van-action-sheet__header, [data-dialog-title]';

interface OpenDialog {
  el: HTMLElement;
  /** The control that had the focus (or was tapped) when the dialog opened. */
  returnTo: HTMLElement | null;
}

function visible(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  const cs = getComputedStyle(el);
  return cs.display !== 'none' && cs.visibility !== 'hidden';
}

/** The controls of a dialog that take focus, in order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0 && !e.closest('[inert]'));
}

function idOf(el: HTMLElement): string {
  if (!el.id) el.id = `qm-dlg-${Math.random().toString(36).slice(2, 10)}`;
  return el.id;
}

/** A name's text: what a control says (its label, else its visible text). */
function textOf(el: HTMLElement | null): string {
  if (!el) return '';
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
}

function named(el: HTMLElement): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? [];
  return ids.some((id) => textOf(el.ownerDocument.getElementById(id)) !== '');
}

function prepare(d: OpenDialog): void {
  const { el } = d;
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (!named(el)) {
    // Vant's dialog puts its title's text, not an id, into aria-labelledby.
    el.removeAttribute('aria-labelledby');
    const title = [...el.querySelectorAll<HTMLElement>(TITLES)].find((t) => textOf(t) !== '');
    if (title) el.setAttribute('aria-labelledby', idOf(title));
    else {
      // A pop-up without a title of its own is named by the control that opened it.
      const name = textOf(d.returnTo);
      if (name) el.setAttribute('aria-label', name);
    }
  }
  const message = el.querySelector<HTMLElement>('.van-dialog__message');
  if (message && !el.hasAttribute('aria-describedby')) el.setAttribute('aria-describedby', idOf(message));
  // A picker column's rows are options, not the items of a list.
  for (const ul of el.querySelectorAll<HTMLElement>('.van-picker-column > ul:not([role])')) ul.setAttribute('role', 'none');
  // One Tab stop per column, its chosen option; the arrow keys move the choice. The options scrolled
  // out of the column's window stay out of the Tab order (they lie, clipped, under the toolbar).
  for (const column of el.querySelectorAll<HTMLElement>('.van-picker-column')) {
    const options = [...column.querySelectorAll<HTMLElement>(OPTION)];
    const chosen = options.find((o) => o.classList.contains('van-picker-column__item--selected')) ?? options[0];
    for (const o of options) {
      const stop = o === chosen && !o.classList.contains('van-picker-column__item--disabled') ? '0' : '-1';
      if (o.getAttribute('tabindex') !== stop) o.setAttribute('tabindex', stop);
    }
  }
  // The photo preview's pictures carry their place in the row as their name.
  const pictures = [...el.querySelectorAll<HTMLImageElement>('.van-image-preview__image img')];
  pictures.forEach((img, i) => {
    if (!img.getAttribute('alt')) img.setAttribute('alt', `${i + 1}/${pictures.length}`);
  });
}

/** Focuses a dialog's first control (or, with `toControl` false, the box itself). */
function placeFocus(el: HTMLElement, toControl = true): void {
  if (el.contains(el.ownerDocument.activeElement)) return;
  const first = toControl ? focusablesIn(el)[0] : undefined;
  if (first) first.focus({ preventScroll: true });
  else {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  }
}

/** Starts watching the document's pop-ups; returns the function that stops it. */
export function installDialogReach(doc: Document = document): () => void {
  const open: OpenDialog[] = [];
  let lastTapped: HTMLElement | null = null;
  let scheduled = false;

  /** The last few controls that had the focus, the latest last. */
  const focusedBefore: HTMLElement[] = [];
  const opener = (dialog: HTMLElement): HTMLElement | null => {
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body && !dialog.contains(active)) return active;
    // Vant's dialog focuses itself as it opens, before it is seen here: the control before it is the opener.
    if (active && dialog.contains(active))
      for (let i = focusedBefore.length - 1; i >= 0; i--) {
        const el = focusedBefore[i];
        if (el.isConnected && el.getClientRects().length > 0 && !dialog.contains(el)) return el;
      }
    return lastTapped?.isConnected ? lastTapped : null;
  };
  function onFocus(e: FocusEvent): void {
    if (!(e.target instanceof HTMLElement)) return;
    focusedBefore.push(e.target);
    if (focusedBefore.length > 4) focusedBefore.shift();
  }

  function check(): void {
    scheduled = false;
    // Overlays are only the dimmed screen under a pop-up (the back key and the pop-up's own buttons close it).
    for (const o of doc.querySelectorAll<HTMLElement>('.van-overlay:not([aria-hidden])')) o.setAttribute('aria-hidden', 'true');
    for (const t of doc.querySelectorAll<HTMLElement>(`${ANNOUNCED}:not([aria-hidden])`)) t.setAttribute('aria-hidden', 'true');
    const shown = [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter((el) => !el.matches(ANNOUNCED) && visible(el));
    for (let i = open.length - 1; i >= 0; i--) {
      const d = open[i];
      if (shown.includes(d.el)) continue;
      open.splice(i, 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || d.el.contains(active) || !active.isConnected;
      if (!lost) continue;
      const back = d.returnTo;
      if (back?.isConnected && !back.closest('[inert]') && back.getClientRects().length > 0) back.focus({ preventScroll: true });
      else {
        // The control that opened it went with what the dialog did (a deleted row, a settled approval): the focus
        // goes to the dialog still open under it, else to the top window, never to the page's start.
        const still = open.filter((o) => o.el !== d.el && shown.includes(o.el));
        const under = still.length > 0 ? still[still.length - 1].el : undefined;
        const windows = doc.querySelectorAll<HTMLElement>('[data-window]:not([inert])');
        const to = under ?? windows[windows.length - 1];
        if (to) placeFocus(to, under !== undefined);
      }
    }
    for (const el of shown) {
      let d = open.find((x) => x.el === el);
      if (!d) {
        d = { el, returnTo: opener(el) };
        open.push(d);
        prepare(d);
        placeFocus(el);
      } else prepare(d);
    }
  }
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After Vant's own transition has set the pop-up's display.
    requestAnimationFrame(check);
  }

  /** A picker's option: Enter or Space chooses it, as a tap does; the arrow keys choose its neighbour. */
  function onOptionKey(e: KeyboardEvent, option: HTMLElement): void {
    let to: HTMLElement | null = option;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      const step = (o: Element | null) => (e.key === 'ArrowUp' ? o?.previousElementSibling : o?.nextElementSibling) ?? null;
      to = step(option) as HTMLElement | null;
      while (to?.classList.contains('van-picker-column__item--disabled')) to = step(to) as HTMLElement | null;
    } else if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!to?.matches(OPTION)) return;
    to.click();
    // The chosen option becomes the column's Tab stop at once, so the focus can go with it.
    for (const o of to.parentElement?.querySelectorAll<HTMLElement>(OPTION) ?? []) o.setAttribute('tabindex', o === to ? '0' : '-1');
    to.focus({ preventScroll: true });
  }

  function onKey(e: KeyboardEvent): void {
    const option = e.target instanceof Element ? e.target.closest<HTMLElement>(OPTION) : null;
    if (option && e.key !== 'Tab' && open.some((d) => d.el.contains(option))) return onOptionKey(e, option);
    if (e.key !== 'Tab') return;
    const top = open[open.length - 1];
    if (!top || !visible(top.el)) return;
    const list = focusablesIn(top.el);
    const active = doc.activeElement;
    const at = list.indexOf(active as HTMLElement);
    if (list.length === 0) {
      e.preventDefault();
      placeFocus(top.el);
      return;
    }
    // Tab wraps from the last control to the first (Shift+Tab the other way), and never leaves the dialog.
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (at < 0 || at === list.length - 1)) {
      e.preventDefault();
      list[0].focus();
    }
  }
  function onTap(e: Event): void {
    const t = e.target instanceof Element ? e.target.closest<HTMLElement>(`${FOCUSABLE}, [role="button"]`) : null;
    if (t) lastTapped = t;
  }

  // Only changes that can show or hide a pop-up count: a map or a list changes styles on every frame.
  const touches = (n: Node) =>
    n instanceof Element && (n.matches(`${DIALOG}, .van-overlay`) || n.querySelector(`${DIALOG}, .van-overlay`) !== null);
  // A picker's chosen option, and options drawn anew (another month's days), move its column's Tab stop.
  const inOpen = (n: Node) => open.some((d) => d.el.contains(n));
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const hit =
        r.type === 'attributes'
          ? touches(r.target) || (r.target instanceof Element && r.target.matches(OPTION) && inOpen(r.target))
          : [...r.addedNodes].some(touches) ||
            (open.length > 0 && ([...r.removedNodes].some((n) => n instanceof Element) || (r.addedNodes.length > 0 && inOpen(r.target))));
      if (hit) return schedule();
    }
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onTap, true);
  doc.addEventListener('focusin', onFocus, true);
  schedule();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onTap, true);
    doc.removeEventListener('focusin', onFocus, true);
  };
}
