// The home map's communities, drawn on one canvas of the map's own canvas
// renderer as the tagged places are: a street of thousands of communities is
// one element, moved as a whole while the map is dragged and drawn again only
// when a move ends. Only the cards in and near the view are drawn, and of
// those only the ones that show from under the cards stacked above them, so a
// crowd of cards costs what the view can show, not what the reply holds.
// A tap is found by the card's box under it, the southernmost on top.
import L from 'leaflet';
import { CanvasLayer } from './canvas-layer';
import { OVERLAY_GEOMETRY } from './placement';
import { fitLine } from './text-fit';
import { latLng, type CommunityMark } from './types';

export const COMM_PANE = 'qmComm';
/** The canvas reaches this many view sizes beyond each edge of the view, so that a drag shows drawn cards. */
const PADDING = 0.5;

const CARD = OVERLAY_GEOMETRY.community;
/** The coloured band at the card's top and the card's rounded corners. */
const BAND = 8;
const RADIUS = 6;
/** The pointer's area below the band, relative to the card's top-left. */
const POINTER = { left: 20, top: BAND + 42, width: 40, height: 30 };
/** The shadow (0 2px 6px) reaches this far beyond the card. */
const SHADOW_Y = 2;
const SHADOW_BLUR = 6;
const SHADOW_REACH = SHADOW_BLUR + SHADOW_Y;
/** Text lines: inner margin at both sides, and the middle of each 24 px line below the band. */
const TEXT_INSET = 4;
const TITLE_MIDDLE = BAND + 12;
const NUM_MIDDLE = BAND + 17 + 12;
const TEXT_WIDTH = CARD.width - 2 * TEXT_INSET;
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
  /** Each card's two lines once cut to its width, by index into `marks`. */
  private titles: (string | undefined)[] = [];
  private nums: (string | undefined)[] = [];
  private pointer: HTMLImageElement | null = null;
  private card: HTMLCanvasElement | null = null;
  private font = 'sans-serif';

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
    }
    return this;
  }

  override onRemove(map: L.Map): this {
    if (this.pointer) this.pointer.onload = null;
    return super.onRemove(map);
  }

  /** Shows these communities in place of any before; a tap on a card calls `onTap` with its community. */
  set(list: readonly CommunityMark[], onTap: (c: CommunityMark) => void): void {
    this.marks = list;
    this.onTap = onTap;
    const order = Array.from(list.keys());
    // Stable: of two at one latitude the later one is on top, as later elements are.
    order.sort((a, b) => list[b].point.lat - list[a].point.lat);
    this.order = Int32Array.from(order);
    this.titles = new Array<string | undefined>(list.length);
    this.nums = new Array<string | undefined>(list.length);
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
      const left = this.xs[k] - o.x + CARD.dx;
      const top = this.ys[k] - o.y + CARD.dy;
      const inBox = x >= left && x < left + CARD.width && y >= top && y < top + CARD.height;
      const px = left + POINTER.left;
      const py = top + POINTER.top;
      const inPointer = x >= px && x < px + POINTER.width && y >= py && y < py + POINTER.height;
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
    for (let k = this.order.length - 1; k >= 0 && out.length < MAX_DRAWN; k--) {
      const left = this.xs[k] - ox + CARD.dx - bx;
      const top = this.ys[k] - oy + CARD.dy - by;
      const px = left + POINTER.left;
      const py = top + POINTER.top;
      if (!open(left, left + CARD.width, top, top + CARD.height) && !open(px, px + POINTER.width, py, py + POINTER.height)) continue;
      out.push(k);
      this.drawnMask[k] = 1;
      const [i0, i1, j0, j1] = [first(left), after(left + CARD.width, gw), first(top), after(top + CARD.height, gh)];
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
      const card = this.cardPicture(canvas);
      const pointer = this.pointer && this.pointer.complete && this.pointer.naturalWidth > 0 ? this.pointer : null;
      ctx.save();
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      for (const k of list) {
        const i = this.order[k];
        const left = this.xs[k] - o.x + CARD.dx;
        const top = this.ys[k] - o.y + CARD.dy;
        this.drawCard(ctx, card, pointer, i, left, top);
      }
      ctx.restore();
      drawn = list.length;
    }
    canvas.dataset.drawn = String(drawn);
  }

  private drawCard(
    ctx: CanvasRenderingContext2D,
    card: HTMLCanvasElement | null,
    pointer: HTMLImageElement | null,
    i: number,
    left: number,
    top: number,
  ): void {
    const m = this.marks[i];
    if (card) ctx.drawImage(card, left - SHADOW_REACH, top - SHADOW_REACH, CARD.width + 2 * SHADOW_REACH, CARD.height + 2 * SHADOW_REACH);
    // The band's colour is server text: only a value the browser takes as a colour takes effect.
    ctx.fillStyle = DEFAULT_BAND;
    ctx.fillStyle = m.color;
    ctx.beginPath();
    ctx.moveTo(left, top + BAND);
    ctx.lineTo(left, top + RADIUS);
    ctx.arcTo(left, top, left + RADIUS, top, RADIUS);
    ctx.lineTo(left + CARD.width - RADIUS, top);
    ctx.arcTo(left + CARD.width, top, left + CARD.width, top + RADIUS, RADIUS);
    ctx.lineTo(left + CARD.width, top + BAND);
    ctx.closePath();
    ctx.fill();
    if (pointer) ctx.drawImage(pointer, left + POINTER.left, top + POINTER.top, POINTER.width, POINTER.height);
    const x = left + CARD.width / 2;
    ctx.font = `bold 12px ${this.font}`;
    ctx.fillStyle = '#000';
    const title = (this.titles[i] ??= fitLine(m.title, TEXT_WIDTH, (t) => ctx.measureText(t).width));
    ctx.fillText(title, x, top + TITLE_MIDDLE);
    ctx.font = `12px ${this.font}`;
    ctx.fillStyle = '#555';
    const num = (this.nums[i] ??= fitLine(`事件${m.num}项`, TEXT_WIDTH, (t) => ctx.measureText(t).width));
    ctx.fillText(num, x, top + NUM_MIDDLE);
  }

  /** The white card with its rounded corners and shadow, drawn once: each card then copies its pixels. */
  private cardPicture(canvas: HTMLCanvasElement): HTMLCanvasElement | null {
    if (this.card) return this.card;
    // The renderer draws at twice the size on a high-density screen.
    const scale = L.Browser.retina ? 2 : 1;
    const pic = canvas.ownerDocument.createElement('canvas');
    pic.width = (CARD.width + 2 * SHADOW_REACH) * scale;
    pic.height = (CARD.height + 2 * SHADOW_REACH) * scale;
    const c = pic.getContext('2d');
    if (!c) return null;
    c.scale(scale, scale);
    c.shadowColor = 'rgba(0, 0, 0, 0.25)';
    c.shadowBlur = SHADOW_BLUR * scale;
    c.shadowOffsetY = SHADOW_Y * scale;
    c.fillStyle = '#fff';
    const [x, y, w, h, r] = [SHADOW_REACH, SHADOW_REACH, CARD.width, CARD.height, RADIUS];
    c.beginPath();
    c.moveTo(x + r, y);
    c.arcTo(x + w, y, x + w, y + h, r);
    c.arcTo(x + w, y + h, x, y + h, r);
    c.arcTo(x, y + h, x, y, r);
    c.arcTo(x, y, x + w, y, r);
    c.closePath();
    c.fill();
    this.card = pic;
    return pic;
  }
}
