// The home map's communities, drawn on one canvas of the map's own canvas
// renderer as the tagged places are: a street of thousands of communities is
// one element, moved as a whole while the map is dragged and drawn again only
// when a move ends. Only the cards in and near the view are drawn, and of
// those only the ones that show from under the cards stacked above them, so a
// crowd of cards costs what the view can show, not what the reply holds.
// A tap is found by the card's box under it, the southernmost on top.
import L from 'leaflet';
import { textMeasure, textScale, watchTextScale } from '@/platform/text-scale';
import { CanvasLayer } from './canvas-layer';
import { BASE_CARD, CARD_BAND, cardReach, communityCard, type CardBox, type CardLayout } from './card-layout';
import { latLng, type CommunityMark } from './types';

export const COMM_PANE = 'qmComm';
/** The canvas reaches this many view sizes beyond each edge of the view, so that a drag shows drawn cards. */
const PADDING = 0.5;

/** The card's rounded corners. */
const RADIUS = 6;
/** The shadow (0 2px 6px) reaches this far beyond the card. */
const SHADOW_Y = 2;
const SHADOW_BLUR = 6;
const SHADOW_REACH = SHADOW_BLUR + SHADOW_Y;
/** Side of the cells in which the layer keeps track of what cards above already cover, px. */
const CELL = 8;
/** Most cards drawn at once: more could not be told apart on a phone's map. */
const MAX_DRAWN = 1500;
const DEFAULT_BAND = '#dd281f';

export class CommunityLayer extends CanvasLayer {
  private marks: readonly CommunityMark[] = [];
  private onTap: ((c: CommunityMark) => void) | null = null;
  /** Indices into `marks` in drawing order: north first, so that further south is on top. */
  private order = new Int32Array(0);
  /** Pixel of each card's point at `projectedAt`'s zoom, same index as `order`. */
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private projectedAt: number | null = null;
  /** Which cards the last drawing showed, same index as `order`: only those take taps. */
  private drawnMask = new Uint8Array(0);
  /** Each card's box and lines once laid out at the text size, by index into `marks`. */
  private layouts: (CardLayout | undefined)[] = [];
  private pointer: HTMLImageElement | null = null;
  /** The white card of each size in use, drawn once. */
  private pictures = new Map<string, HTMLCanvasElement | null>();
  private font = 'sans-serif';
  /** The user's text size: the cards' text follows it, as the page's does. */
  private scale = 1;
  private measure: ((text: string, font: string) => number) | null = null;
  private stopScale: (() => void) | null = null;

  constructor(private readonly pointerSrc: string) {
    super({ pane: COMM_PANE, padding: PADDING });
  }

  /** The communities on the map, in reply order. */
  get communities(): readonly CommunityMark[] {
    return this.marks;
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane(COMM_PANE)) map.createPane(COMM_PANE).classList.add('qm-comm-pane');
    super.onAdd(map);
    const canvas = this.internals._container;
    if (canvas) {
      canvas.classList.add('qm-comms');
      canvas.dataset.count = '0';
      canvas.dataset.drawn = '0';
      canvas.style.pointerEvents = 'none';
      const view = canvas.ownerDocument.defaultView;
      const family = view?.getComputedStyle(map.getContainer()).fontFamily;
      if (family) this.font = family;
      const im = canvas.ownerDocument.createElement('img');
      im.decoding = 'async';
      // A pointer that cannot be loaded leaves the cards without it.
      im.onload = () => this.paintSoon();
      im.src = this.pointerSrc;
      this.pointer = im;
      const doc = canvas.ownerDocument;
      this.measure = textMeasure();
      const scale = textScale(doc);
      this.setScale(scale);
      // Given the size just read: the probe is not measured a second time at once.
      this.stopScale = watchTextScale((s) => this.setScale(s), doc, scale);
      // For tests and tools: the cards as last drawn, in page pixels. Costs nothing until called.
      Object.defineProperty(canvas, 'qmDrawnCards', { configurable: true, value: () => this.drawnCards() });
    }
    return this;
  }

  override onRemove(map: L.Map): this {
    if (this.pointer) this.pointer.onload = null;
    this.stopScale?.();
    this.stopScale = null;
    return super.onRemove(map);
  }

  private setScale(s: number): void {
    if (s === this.scale) return;
    this.scale = s;
    this.layouts = new Array<CardLayout | undefined>(this.marks.length);
    this.pictures.clear();
    this.paintSoon();
  }

  /** The card of `marks[i]` with its lines, laid out once per text size. */
  private layout(i: number): CardLayout {
    const done = this.layouts[i];
    if (done) return done;
    const m = this.marks[i];
    return (this.layouts[i] = communityCard(m.title, String(m.num), this.scale, this.font, this.measure ?? (() => 0)));
  }

  /** Where the card of `marks[i]` lies: the same box at the base size, measured from its text above it. */
  private box(i: number): CardBox {
    return this.scale <= 1 ? BASE_CARD : this.layout(i);
  }

  /** Shows these communities in place of any before; a tap on a card calls `onTap` with its community. */
  set(list: readonly CommunityMark[], onTap: (c: CommunityMark) => void): void {
    this.marks = list;
    this.onTap = onTap;
    const order = Array.from(list.keys());
    // Stable: of two at one latitude the later one is on top, as later elements are.
    order.sort((a, b) => list[b].point.lat - list[a].point.lat);
    this.order = Int32Array.from(order);
    this.layouts = new Array<CardLayout | undefined>(list.length);
    this.projectedAt = null;
    this.drawnMask = new Uint8Array(0);
    const canvas = this.internals._container;
    if (canvas) {
      canvas.dataset.count = String(list.length);
      // An empty layer lets taps through to the tagged places' canvas below.
      canvas.style.pointerEvents = list.length ? '' : 'none';
    }
    this.paintSoon();
  }

  clear(): void {
    this.set([], () => undefined);
    this.onTap = null;
  }

  protected tapAt(x: number, y: number): void {
    const hit = this.cardAt(x, y);
    if (hit !== undefined) this.onTap?.(this.marks[hit]);
  }

  /** The topmost drawn card (its box or its pointer) that holds the layer pixel, as an index into `marks`. */
  private cardAt(x: number, y: number): number | undefined {
    const map = this.internals._map;
    if (!map || !this.project(map)) return undefined;
    const o = map.getPixelOrigin();
    for (let k = this.order.length - 1; k >= 0; k--) {
      if (!this.drawnMask[k]) continue;
      const g = this.box(this.order[k]);
      const left = this.xs[k] - o.x + g.dx;
      const top = this.ys[k] - o.y + g.dy;
      const inBox = x >= left && x < left + g.width && y >= top && y < top + g.height;
      const px = left + g.pointer.left;
      const py = top + g.pointer.top;
      const inPointer = x >= px && x < px + g.pointer.width && y >= py && y < py + g.pointer.height;
      if (inBox || inPointer) return this.order[k];
    }
    return undefined;
  }

  /** Projects every card's point at the map's zoom, once per zoom; false while the map has no view. */
  private project(map: L.Map): boolean {
    const zoom = map.getZoom();
    if (!Number.isFinite(zoom)) return false;
    const n = this.order.length;
    if (this.projectedAt === zoom && this.xs.length === n) return true;
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      // Rounded as the map rounds its layer pixels.
      const p = map.project(latLng(this.marks[this.order[k]].point), zoom);
      this.xs[k] = Math.round(p.x);
      this.ys[k] = Math.round(p.y);
    }
    this.projectedAt = zoom;
    return true;
  }

  /**
   * The cards to draw, in drawing order: found from the top down, a card is drawn when some
   * cell of its box or pointer has its centre in the canvas and not under the box of a card
   * drawn above it. A crowd so dense that only slivers of the cards below would show draws its
   * topmost cards alone, and never more than MAX_DRAWN: what is drawn is what can be read.
   */
  private visible(b: { min: L.Point; max: L.Point }, ox: number, oy: number): number[] {
    const bx = b.min.x;
    const by = b.min.y;
    const gw = Math.max(1, Math.ceil((b.max.x - bx) / CELL));
    const gh = Math.max(1, Math.ceil((b.max.y - by) / CELL));
    const covered = new Uint8Array(gw * gh);
    const half = CELL / 2;
    // The cells whose centres lie in [from, to) along one axis.
    const first = (from: number) => Math.max(0, Math.ceil((from - half) / CELL));
    const after = (to: number, n: number) => Math.min(n, Math.ceil((to - half) / CELL));
    const open = (x0: number, x1: number, y0: number, y1: number) => {
      const [i0, i1, j0, j1] = [first(x0), after(x1, gw), first(y0), after(y1, gh)];
      for (let j = j0; j < j1; j++) for (let i = i0; i < i1; i++) if (!covered[j * gw + i]) return true;
      return false;
    };
    const out: number[] = [];
    this.drawnMask = new Uint8Array(this.order.length);
    // A card whose point lies beyond its reach from the canvas cannot show: it is not laid out.
    const reach = cardReach(this.scale);
    const [w, h] = [b.max.x - bx, b.max.y - by];
    for (let k = this.order.length - 1; k >= 0 && out.length < MAX_DRAWN; k--) {
      const x = this.xs[k] - ox - bx;
      const y = this.ys[k] - oy - by;
      if (x + reach.right < 0 || x - reach.left > w || y + reach.down < 0 || y - reach.up > h) continue;
      const g = this.box(this.order[k]);
      const left = this.xs[k] - ox + g.dx - bx;
      const top = this.ys[k] - oy + g.dy - by;
      const px = left + g.pointer.left;
      const py = top + g.pointer.top;
      if (!open(left, left + g.width, top, top + g.height) && !open(px, px + g.pointer.width, py, py + g.pointer.height)) continue;
      out.push(k);
      this.drawnMask[k] = 1;
      const [i0, i1, j0, j1] = [first(left), after(left + g.width, gw), first(top), after(top + g.height, gh)];
      for (let j = j0; j < j1; j++) if (i1 > i0) covered.fill(1, j * gw + i0, j * gw + i1);
    }
    return out.reverse();
  }

  protected paint(): void {
    const drawing = this.cleared();
    if (!drawing) return;
    const { map, ctx, canvas, b } = drawing;
    let drawn = 0;
    this.drawnMask = new Uint8Array(0);
    if (this.order.length > 0 && this.project(map)) {
      const o = map.getPixelOrigin();
      const list = this.visible(b, o.x, o.y);
      const pointer = this.pointer && this.pointer.complete && this.pointer.naturalWidth > 0 ? this.pointer : null;
      ctx.save();
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      for (const k of list) {
        const i = this.order[k];
        const g = this.layout(i);
        this.drawCard(ctx, g, this.cardPicture(canvas, g), pointer, i, this.xs[k] - o.x + g.dx, this.ys[k] - o.y + g.dy);
      }
      ctx.restore();
      drawn = list.length;
    }
    canvas.dataset.drawn = String(drawn);
  }

  private drawCard(
    ctx: CanvasRenderingContext2D,
    g: CardLayout,
    card: HTMLCanvasElement | null,
    pointer: HTMLImageElement | null,
    i: number,
    left: number,
    top: number,
  ): void {
    const m = this.marks[i];
    if (card) ctx.drawImage(card, left - SHADOW_REACH, top - SHADOW_REACH, g.width + 2 * SHADOW_REACH, g.height + 2 * SHADOW_REACH);
    // The band's colour is server text: only a value the browser takes as a colour takes effect.
    ctx.fillStyle = DEFAULT_BAND;
    ctx.fillStyle = m.color;
    ctx.beginPath();
    ctx.moveTo(left, top + CARD_BAND);
    ctx.lineTo(left, top + RADIUS);
    ctx.arcTo(left, top, left + RADIUS, top, RADIUS);
    ctx.lineTo(left + g.width - RADIUS, top);
    ctx.arcTo(left + g.width, top, left + g.width, top + RADIUS, RADIUS);
    ctx.lineTo(left + g.width, top + CARD_BAND);
    ctx.closePath();
    ctx.fill();
    const p = g.pointer;
    if (pointer) ctx.drawImage(pointer, left + p.left, top + p.top, p.width, p.height);
    for (const line of g.lines) {
      ctx.font = line.font;
      ctx.fillStyle = line.kind === 'name' ? '#000' : '#555';
      ctx.fillText(line.text, left + line.x, top + line.y);
    }
  }

  /** The drawn cards in page pixels, each with its lines' boxes (a line is `px` high, around its middle). */
  private drawnCards(): {
    left: number;
    top: number;
    width: number;
    height: number;
    lines: { text: string; px: number; left: number; top: number; width: number; height: number }[];
  }[] {
    const map = this.internals._map;
    if (!map || !this.project(map)) return [];
    const o = map.getPixelOrigin();
    const page = map.getContainer().getBoundingClientRect();
    const out = [];
    for (let k = 0; k < this.order.length; k++) {
      if (!this.drawnMask[k]) continue;
      const g = this.layout(this.order[k]);
      const at = map.layerPointToContainerPoint(L.point(this.xs[k] - o.x + g.dx, this.ys[k] - o.y + g.dy));
      const left = page.left + at.x;
      const top = page.top + at.y;
      out.push({
        left,
        top,
        width: g.width,
        height: g.height,
        lines: g.lines.map((l) => ({
          text: l.text,
          px: l.px,
          left: left + l.x - l.width / 2,
          top: top + l.y - l.px / 2,
          width: l.width,
          height: l.px,
        })),
      });
    }
    return out;
  }

  /** The white card of this size with its rounded corners and shadow, drawn once: each card of the size then copies its pixels. */
  private cardPicture(canvas: HTMLCanvasElement, g: CardBox): HTMLCanvasElement | null {
    const key = `${g.width}x${g.height}`;
    const done = this.pictures.get(key);
    if (done !== undefined) return done;
    // The renderer draws at twice the size on a high-density screen.
    const scale = L.Browser.retina ? 2 : 1;
    const pic = canvas.ownerDocument.createElement('canvas');
    pic.width = (g.width + 2 * SHADOW_REACH) * scale;
    pic.height = (g.height + 2 * SHADOW_REACH) * scale;
    const c = pic.getContext('2d');
    this.pictures.set(key, c ? pic : null);
    if (!c) return null;
    c.scale(scale, scale);
    c.shadowColor = 'rgba(0, 0, 0, 0.25)';
    c.shadowBlur = SHADOW_BLUR * scale;
    c.shadowOffsetY = SHADOW_Y * scale;
    c.fillStyle = '#fff';
    const [x, y, w, h, r] = [SHADOW_REACH, SHADOW_REACH, g.width, g.height, RADIUS];
    c.beginPath();
    c.moveTo(x + r, y);
    c.arcTo(x + w, y, x + w, y + h, r);
    c.arcTo(x + w, y + h, x, y + h, r);
    c.arcTo(x, y + h, x, y, r);
    c.arcTo(x, y, x + w, y, r);
    c.closePath();
    c.fill();
    return pic;
  }
}
