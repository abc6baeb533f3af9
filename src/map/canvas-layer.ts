// A layer drawn on one canvas of the map's own canvas renderer: Leaflet sizes
// and places the canvas after every move and zoom and then has the layer
// draw it; a click on it is the layer's tap, and the map sees the click as before.
import L from 'leaflet';

/** What the layers use of Leaflet's canvas renderer. */
interface CanvasInternals {
  _map: L.Map | null;
  _ctx: CanvasRenderingContext2D | undefined;
  _container: HTMLCanvasElement | undefined;
  _bounds: L.Bounds | undefined;
  _postponeUpdatePaths?: boolean;
}

const canvasProto = L.Canvas.prototype as unknown as { _onClick(this: unknown, e: MouseEvent): void };

export abstract class CanvasLayer extends L.Canvas {
  private frame: number | null = null;

  protected get internals(): CanvasInternals {
    return this as unknown as CanvasInternals;
  }

  override onRemove(map: L.Map): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    return super.onRemove(map);
  }

  /** Draws in the next frame, once however often asked. */
  protected paintSoon(): void {
    if (this.frame !== null || !this.internals._map) return;
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  /**
   * The canvas wiped for a new drawing, with what draws on it; null while the layer is
   * not on a map or not yet sized.
   */
  protected cleared(): { map: L.Map; ctx: CanvasRenderingContext2D; canvas: HTMLCanvasElement; b: { min: L.Point; max: L.Point } } | null {
    const { _map: map, _ctx: ctx, _container: canvas, _bounds: b } = this.internals;
    if (!map || !ctx || !canvas || !b?.min || !b.max) return null;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.restore();
    return { map, ctx, canvas, b: { min: b.min, max: b.max } };
  }

  /** Draws what the layer holds, as the canvas now lies. */
  protected abstract paint(): void;

  /** A tap at a pixel of the layer. */
  protected abstract tapAt(x: number, y: number): void;

  // Called by the renderer after each move and zoom has sized and placed the canvas.
  _updatePaths(): void {
    if (this.internals._postponeUpdatePaths) return;
    this.paint();
  }

  // Called by the renderer when it is added and on a full redraw.
  _draw(): void {
    this.paint();
  }

  // The renderer's click, mouse and touch handler: a click that is no drag's end is a tap.
  _onClick(e: MouseEvent): void {
    const map = this.internals._map;
    if (map && e.type === 'click' && !(map.dragging as unknown as { moved?(): boolean } | undefined)?.moved?.()) {
      const p = map.mouseEventToLayerPoint(e);
      this.tapAt(p.x, p.y);
    }
    canvasProto._onClick.call(this, e);
  }
}
