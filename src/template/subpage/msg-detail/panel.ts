// The handling panel's position: offsets of its lower edge above the screen's
// lower edge (upwards positive), moved by drags and taps on its handle strip.

export interface PanelMetrics {
  /** Full height of the panel with all its parts. */
  H: number;
  /** Height of the content row (text box and send button). */
  R: number;
  /** Height of the handle strip without its top inner margin. */
  K: number;
  /** Height of the screen. */
  screen: number;
  buttonCount: number;
}

export const ANIMATION_MS = 200;
export const LOW_OFFSET = -360;

export function collapsedOffset(m: PanelMetrics): number {
  return m.buttonCount > 4 ? -m.H / 2 : m.R - m.H - m.K;
}

/**
 * Pushed down below the collapsed place, but never so far that the handle
 * strip disappears behind the content row (short panels would be lost).
 */
export function lowOffset(m: PanelMetrics): number {
  return Math.max(LOW_OFFSET, m.R - m.H - m.K);
}

export function openOffset(m: PanelMetrics): number {
  return m.screen * 0.05;
}

export interface PanelState {
  offset: number;
  /** Length of the running move, 0 while following a finger. */
  animationMs: number;
  /** The handle arrow turned by 180 degrees. */
  arrowTurned: boolean;
}

export interface Touch {
  /** Offset when the touch began. */
  O: number;
  /** Panel height when the touch began. */
  h: number;
  startY: number;
  /** The touch began more than 400 points below the top of the view. */
  low: boolean;
}

export function createPanelMotion(metrics: () => PanelMetrics, state: PanelState) {
  let touch: Touch | null = null;
  /** The last touch on the strip ended as a drag. */
  let dragged = false;

  const moveTo = (offset: number, arrowTurned: boolean) => {
    state.animationMs = ANIMATION_MS;
    state.offset = offset;
    state.arrowTurned = arrowTurned;
  };

  return {
    collapse() {
      moveTo(collapsedOffset(metrics()), false);
    },
    /** Without animation: where the panel stands after each load. */
    place() {
      state.animationMs = 0;
      state.offset = collapsedOffset(metrics());
      state.arrowTurned = false;
    },
    /** `y` and `viewTop` in page points; `height` is the panel's height now. */
    start(y: number, viewTop: number, height: number = metrics().H) {
      touch = { O: state.offset, h: height, startY: y, low: y - viewTop > 400 };
      dragged = false;
    },
    move(y: number) {
      if (!touch) return;
      const m = metrics();
      const down = y - touch.startY;
      state.animationMs = 0;
      if (down > 0 && touch.low && m.buttonCount > 4) state.offset = collapsedOffset(m);
      else state.offset = touch.O - down;
    },
    end() {
      if (!touch) return;
      const { O, h } = touch;
      touch = null;
      const m = metrics();
      const final = state.offset;
      const d = Math.abs(final - O);
      dragged = d > 10;
      if (d > 10) {
        // A drag: near the bottom edge it opens, otherwise it goes back down.
        if (Math.abs(final) < h / 4) moveTo(openOffset(m), true);
        else if (h > 340) moveTo(lowOffset(m), false);
        else moveTo(collapsedOffset(m), false);
        return;
      }
      // A tap (a release exactly 10 points away counts as one).
      state.offset = O;
      if (O < 0) moveTo(openOffset(m), true);
      else if (O > 0 && O < h / 2) moveTo(h > 300 ? lowOffset(m) : collapsedOffset(m), false);
    },
    get touching() {
      return touch !== null;
    },
    /** The last touch on the strip was a drag, not a tap (a mouse drag is still followed by a click). */
    get dragged() {
      return dragged;
    },
  };
}
