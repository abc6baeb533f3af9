// The home map's tagged places, drawn on one canvas of the map's own canvas
// renderer: a street of ten thousand places is one element, moved as a whole
// while the map is dragged and drawn again only when a move ends, and only
// the places in and near the view are drawn. A tap is found by the place's
// box under it, the southernmost on top, as the places are stacked.
import L from 'leaflet';
import { CanvasLayer } from './canvas-layer';
import { OVERLAY_GEOMETRY } from './placement';
import { latLng, type MapPoint } from './types';

export const TAG_PANE = 'qmTag';
/** The canvas reaches this many view sizes beyond each edge of the view, so that a drag shows drawn places. */
const PADDING = 0.5;

export interface TagPlace {
  point: MapPoint;
  /**
   * Address of the place's icon; a place whose icon cannot be loaded (or is still loading) is not drawn, as a
   * broken picture is not shown, and keeps its tap and its place in the stack.
   */
  img: string;
  onTap: (() => void) | null;
}

export class TagLayer extends CanvasLayer {
  private places: TagPlace[] = [];
  /** Pixel of each place at `projectedAt`'s zoom, same index as `places`. */
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private projectedAt: number | null = null;
  private readonly images = new Map<string, HTMLImageElement | null>();
  /** Each loaded icon drawn once at its size on the map: the places then copy pixels, with no scaling or decoding. */
  private readonly sprites = new Map<string, HTMLCanvasElement>();

  constructor() {
    super({ pane: TAG_PANE, padding: PADDING });
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane(TAG_PANE)) map.createPane(TAG_PANE).classList.add('qm-tag-pane');
    super.onAdd(map);
    const canvas = this.internals._container;
    if (canvas) {
      canvas.classList.add('qm-tags');
      canvas.dataset.drawn = '0';
    }
    return this;
  }

  override onRemove(map: L.Map): this {
    for (const im of this.images.values()) if (im) im.onload = im.onerror = null;
    return super.onRemove(map);
  }

  /** Adds places; they are stacked by latitude, further south on top. */
  add(list: readonly TagPlace[]): void {
    this.places = [...this.places, ...list].sort((a, b) => b.point.lat - a.point.lat);
    this.projectedAt = null;
    this.paintSoon();
  }

  clear(): void {
    this.places = [];
    this.projectedAt = null;
    this.paintSoon();
  }

  protected tapAt(x: number, y: number): void {
    this.placeAt(x, y)?.onTap?.();
  }

  /** The topmost place whose icon box holds the layer pixel, whether its icon is drawn or not. */
  private placeAt(x: number, y: number): TagPlace | undefined {
    const map = this.internals._map;
    if (!map || !this.project(map)) return undefined;
    const g = OVERLAY_GEOMETRY.tag;
    const o = map.getPixelOrigin();
    for (let i = this.places.length - 1; i >= 0; i--) {
      const left = this.xs[i] - o.x + g.dx;
      const top = this.ys[i] - o.y + g.dy;
      if (x >= left && x < left + g.width && y >= top && y < top + g.height) return this.places[i];
    }
    return undefined;
  }

  /** Projects every place at the map's zoom, once per zoom; false while the map has no view. */
  private project(map: L.Map): boolean {
    const zoom = map.getZoom();
    if (!Number.isFinite(zoom)) return false;
    if (this.projectedAt === zoom && this.xs.length === this.places.length) return true;
    const n = this.places.length;
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      // Rounded as the map rounds its layer pixels, so that a popup's pointer meets the icon.
      const p = map.project(latLng(this.places[i].point), zoom);
      this.xs[i] = Math.round(p.x);
      this.ys[i] = Math.round(p.y);
    }
    this.projectedAt = zoom;
    return true;
  }

  protected paint(): void {
    const drawing = this.cleared();
    if (!drawing) return;
    const { map, ctx, canvas, b } = drawing;
    let drawn = 0;
    if (this.project(map)) {
      const g = OVERLAY_GEOMETRY.tag;
      const o = map.getPixelOrigin();
      const minX = b.min.x - g.width;
      const minY = b.min.y - g.height;
      const maxX = b.max.x + g.width;
      const maxY = b.max.y + g.height;
      for (let i = 0; i < this.places.length; i++) {
        const x = this.xs[i] - o.x;
        const y = this.ys[i] - o.y;
        if (x < minX || x > maxX || y < minY || y > maxY) continue;
        const pic = this.sprite(this.places[i].img);
        if (!pic) continue;
        ctx.drawImage(pic, x + g.dx, y + g.dy, g.width, g.height);
        drawn++;
      }
    }
    canvas.dataset.drawn = String(drawn);
  }

  private sprite(src: string): HTMLCanvasElement | HTMLImageElement | null {
    const done = this.sprites.get(src);
    if (done) return done;
    const pic = this.picture(src);
    const canvas = this.internals._container;
    if (!pic || !canvas) return pic;
    const g = OVERLAY_GEOMETRY.tag;
    // The renderer draws at twice the size on a high-density screen.
    const scale = L.Browser.retina ? 2 : 1;
    const sprite = canvas.ownerDocument.createElement('canvas');
    sprite.width = g.width * scale;
    sprite.height = g.height * scale;
    const c = sprite.getContext('2d');
    if (!c) return pic;
    c.drawImage(pic, 0, 0, sprite.width, sprite.height);
    this.sprites.set(src, sprite);
    return sprite;
  }

  /** The loaded icon, or null while it loads (the layer is drawn again once it has) or when it cannot be loaded. */
  private picture(src: string): HTMLImageElement | null {
    if (!src) return null;
    const known = this.images.get(src);
    if (known !== undefined) return known && known.complete && known.naturalWidth > 0 ? known : null;
    const canvas = this.internals._container;
    if (!canvas) return null;
    const im = canvas.ownerDocument.createElement('img');
    im.decoding = 'async';
    im.onload = () => this.paintSoon();
    im.onerror = () => this.images.set(src, null);
    im.src = src;
    this.images.set(src, im);
    return im.complete && im.naturalWidth > 0 ? im : null;
  }
}
