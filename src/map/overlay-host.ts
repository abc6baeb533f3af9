// Keeps a map's custom overlays in its label pane. All positions of a redraw
// are computed first and then written, one transform per overlay, with no
// layout read in between; taps are found by one delegated listener.
import type { Map as LeafletMap, ZoomAnimEvent } from 'leaflet';
import { OVERLAY_GEOMETRY, placeOverlay, popupShift, stackValue } from './placement';
import type { CustomOverlay } from './overlays';
import { latLng } from './types';

export const LABEL_PANE = 'qmLabel';
/** Movement of a touch, in px, beyond which it is a drag and not a tap. */
export const TAP_SLOP = 10;
/** Deepest zoom, used for the stacking order by latitude. */
const STACK_ZOOM = 18;

interface Pending {
  pointerId: number;
  x: number;
  y: number;
  overlay: CustomOverlay;
}

type AnimatingMap = LeafletMap & {
  _latLngToNewLayerPoint(latlng: [number, number], zoom: number, center: unknown): { x: number; y: number };
};

export class OverlayHost {
  private readonly list: CustomOverlay[] = [];
  private readonly owner = new WeakMap<Element, CustomOverlay>();
  private readonly pane: HTMLElement;
  private pending: Pending | null = null;
  private readonly off: (() => void)[] = [];

  constructor(private readonly map: LeafletMap) {
    this.pane = map.getPane(LABEL_PANE) ?? map.createPane(LABEL_PANE);
    this.pane.classList.add('qm-label-pane');
    const redraw = () => this.redraw();
    const animate = (e: ZoomAnimEvent) => this.animateZoom(e);
    // A pan moves the whole pane, so only a popup, which keeps inside the map, is placed again.
    const move = () => this.placePopups();
    map.on('zoom viewreset', redraw);
    map.on('zoomanim', animate);
    map.on('move resize', move);
    this.off.push(
      () => map.off('zoom viewreset', redraw),
      () => map.off('zoomanim', animate),
      () => map.off('move resize', move),
    );
    const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void, capture = false) => {
      this.pane.addEventListener(type, fn, capture);
      this.off.push(() => this.pane.removeEventListener(type, fn, capture));
    };
    listen('pointerdown', (e) => this.down(e));
    listen('pointerup', (e) => this.up(e));
    listen('pointercancel', () => (this.pending = null));
    // An overlay picture that cannot be loaded leaves its box empty, never a broken-image sign.
    listen(
      'error',
      (e) => {
        const t = e.target;
        if (t instanceof HTMLImageElement) t.style.visibility = 'hidden';
      },
      true,
    );
  }

  get size(): number {
    return this.list.length;
  }

  has(o: CustomOverlay): boolean {
    return o.el !== null && this.owner.get(o.el) === o;
  }

  add(o: CustomOverlay): void {
    this.addMany([o]);
  }

  /** Builds and places all elements, then inserts them with one DOM write. */
  addMany(overlays: readonly CustomOverlay[]): void {
    const doc = this.pane.ownerDocument;
    const frag = doc.createDocumentFragment();
    for (const o of overlays) {
      if (this.has(o)) continue;
      const el = o.build(doc);
      o.el = el;
      this.owner.set(el, o);
      if (OVERLAY_GEOMETRY[o.kind].byLatitude) {
        el.style.zIndex = String(stackValue(this.map.project(latLng(o.point), STACK_ZOOM).y));
      }
      const px = this.map.latLngToLayerPoint(latLng(o.point));
      this.write(o, px.x, px.y);
      this.list.push(o);
      frag.appendChild(el);
    }
    this.pane.appendChild(frag);
  }

  remove(o: CustomOverlay): void {
    if (!this.has(o)) return;
    const i = this.list.indexOf(o);
    if (i >= 0) this.list.splice(i, 1);
    o.el?.remove();
    o.el = null;
    if (this.pending?.overlay === o) this.pending = null;
  }

  clear(): void {
    for (const o of this.list) o.el = null;
    this.list.length = 0;
    this.pending = null;
    this.pane.replaceChildren();
  }

  /** Moves every overlay to its point's current layer pixel. */
  redraw(): void {
    const n = this.list.length;
    if (n === 0) return;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = this.list[i].point;
      const px = this.map.latLngToLayerPoint(latLng(p));
      xs[i] = px.x;
      ys[i] = px.y;
    }
    for (let i = 0; i < n; i++) this.write(this.list[i], xs[i], ys[i]);
  }

  private placePopups(): void {
    for (const o of this.list) {
      if (o.kind !== 'popup') continue;
      const px = this.map.latLngToLayerPoint(latLng(o.point));
      this.write(o, px.x, px.y);
    }
  }

  private animateZoom(e: ZoomAnimEvent): void {
    const map = this.map as AnimatingMap;
    if (typeof map._latLngToNewLayerPoint !== 'function') return;
    for (const o of this.list) {
      const px = map._latLngToNewLayerPoint(latLng(o.point), e.zoom, e.center);
      this.write(o, px.x, px.y, true);
    }
  }

  private write(o: CustomOverlay, x: number, y: number, animating = false): void {
    const { left, top } = placeOverlay(o.kind, Math.round(x), Math.round(y));
    let shift = 0;
    if (o.kind === 'popup' && !animating) {
      // Pane positions are kept by Leaflet, so this reads no layout.
      const at = this.map.layerPointToContainerPoint([x, y]);
      shift = popupShift(at.x, this.map.getSize().x);
      o.shift(shift);
    }
    (o.el as HTMLElement).style.transform = `translate3d(${left + shift}px,${top}px,0)`;
  }

  private overlayAt(target: EventTarget | null): CustomOverlay | undefined {
    let el = target instanceof Element ? target : null;
    while (el && el !== this.pane) {
      const o = this.owner.get(el);
      if (o) return o;
      el = el.parentElement;
    }
    return undefined;
  }

  private down(e: PointerEvent): void {
    const overlay = this.overlayAt(e.target);
    this.pending = overlay && e.isPrimary ? { pointerId: e.pointerId, x: e.clientX, y: e.clientY, overlay } : null;
  }

  private up(e: PointerEvent): void {
    const p = this.pending;
    this.pending = null;
    if (!p || p.pointerId !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP) return;
    // With a mouse the release must be on the same overlay; a touch is captured by it anyway.
    const over = e.pointerType === 'mouse' ? this.overlayAt(e.target) : p.overlay;
    if (over !== p.overlay || !this.has(p.overlay)) return;
    p.overlay.onTap?.();
  }

  destroy(): void {
    for (const f of this.off) f();
    this.off.length = 0;
    this.clear();
  }
}
