// Where each custom overlay's box goes relative to the pixel of its point.
// Sizes are CSS (density-independent) pixels.

export type OverlayKind = 'community' | 'tag' | 'popup' | 'vehicle' | 'vehInfo';

export interface OverlayGeometry {
  width: number;
  height: number;
  /** Offset of the box's top-left from the point's pixel. */
  dx: number;
  dy: number;
  /** Stacked by latitude (true) or in the layer's default order. */
  byLatitude: boolean;
}

export const OVERLAY_GEOMETRY: Readonly<Record<OverlayKind, OverlayGeometry>> = {
  // The pointer sits 20 px in and the box has a 6 px rounded edge: 26.
  community: { width: 80, height: 50, dx: -26, dy: -72, byLatitude: true },
  tag: { width: 34, height: 34, dx: -17, dy: -17, byLatitude: true },
  popup: { width: 200, height: 78, dx: -80, dy: -92, byLatitude: false },
  vehicle: { width: 20, height: 35, dx: -10, dy: -17, byLatitude: true },
  vehInfo: { width: 95, height: 70, dx: -47, dy: -95, byLatitude: false },
};

/** Distance kept between a popup and the edge of the map. */
export const EDGE_GAP = 6;
/** The popup's pointer must stay this far inside the box (its rounded corners and its own half width). */
const POINTER_INSET = 16;

/**
 * Sideways shift of a popup whose place is at `x` (px from the map's left edge) so that its
 * box stays inside a map `width` px wide. The pointer still points at the place, so the shift
 * stops where the pointer would leave the box.
 */
export function popupShift(x: number, width: number): number {
  const g = OVERLAY_GEOMETRY.popup;
  const left = x + g.dx;
  let shift = 0;
  if (left + g.width > width - EDGE_GAP) shift = width - EDGE_GAP - g.width - left;
  if (left + shift < EDGE_GAP) shift = EDGE_GAP - left;
  const min = POINTER_INSET - g.width - g.dx;
  const max = -g.dx - POINTER_INSET;
  return Math.round(Math.max(min, Math.min(max, shift)));
}

export function placeOverlay(kind: OverlayKind, x: number, y: number): { left: number; top: number } {
  const g = OVERLAY_GEOMETRY[kind];
  return { left: x + g.dx, top: y + g.dy };
}

/**
 * Stacking value for a latitude-stacked overlay from its projected y at the
 * deepest zoom: further south draws on top, as the map's own markers do.
 * Kept negative so that the popups (default order) always draw above.
 */
export const STACK_SPAN = 2 ** 26;
export function stackValue(projectedY: number): number {
  const y = Math.max(0, Math.min(STACK_SPAN - 1, Math.round(projectedY)));
  return y - STACK_SPAN;
}
