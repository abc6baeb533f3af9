// The overlays the screens draw themselves (the home map's communities and
// tagged places are drawn on canvases instead, community-layer.ts and
// tag-layer.ts). Each is a plain element in the map's label pane; the pane's
// host positions them all in one pass per redraw (layer pixels do not change
// while panning, so only zooms and view resets move them).
import { img } from '@/img';
import type { OverlayKind } from './placement';
import { rotation, type MapPoint } from './types';

export abstract class CustomOverlay {
  abstract readonly kind: OverlayKind;
  /** Set by the host while the overlay is on a map. */
  el: HTMLElement | null = null;
  /** A touch that ended on the overlay. */
  onTap: (() => void) | null = null;

  constructor(readonly point: MapPoint) {}

  /** Builds the element once; sizes and look come from the stylesheet. */
  abstract build(doc: Document): HTMLElement;

  /** The box was moved sideways by `dx` px to stay inside the map; what points at the place stays. */
  shift(_dx: number): void {}
}

/** The overlay's box; its size (OVERLAY_GEOMETRY) is given by the stylesheet's class. */
function box(doc: Document, kind: OverlayKind, cls: string): HTMLElement {
  const el = doc.createElement('div');
  // leaflet-zoom-animated: moves along with the map's zoom animation.
  el.className = `qm-ov leaflet-zoom-animated ${cls}`;
  el.dataset.overlay = kind;
  return el;
}

function text(doc: Document, cls: string, value: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = cls;
  // Server text stays text.
  el.textContent = value;
  return el;
}

function picture(doc: Document, cls: string, src: string): HTMLImageElement {
  const el = doc.createElement('img');
  el.className = cls;
  el.alt = '';
  el.draggable = false;
  el.decoding = 'async';
  if (src) el.src = src;
  else el.style.visibility = 'hidden';
  return el;
}

/** Name, category and address of one tagged place. */
export class PopupCustomOverlay extends CustomOverlay {
  readonly kind = 'popup' as const;
  constructor(
    point: MapPoint,
    readonly name: string,
    readonly address: string,
    readonly type: string,
  ) {
    super(point);
  }

  build(doc: Document): HTMLElement {
    const el = box(doc, this.kind, 'qm-ov-popup');
    el.append(
      text(doc, 'qm-ov-line', `名称:${this.name}`),
      text(doc, 'qm-ov-line', `类别:${this.type}`),
      text(doc, 'qm-ov-line', `地址:${this.address}`),
      picture(doc, 'qm-ov-popup-arrow', img('homePage_arrow.png')),
    );
    return el;
  }

  override shift(dx: number): void {
    const arrow = this.el?.lastElementChild as HTMLElement | null | undefined;
    if (arrow) arrow.style.transform = dx ? `translateX(${-dx}px)` : '';
  }
}

/** A vehicle at the end of its track, turned to its heading. */
export class SimpleVehCustomOverlay extends CustomOverlay {
  readonly kind = 'vehicle' as const;
  constructor(
    point: MapPoint,
    readonly num: string,
    readonly angle: number,
  ) {
    super(point);
  }

  build(doc: Document): HTMLElement {
    const el = box(doc, this.kind, 'qm-ov-veh');
    const turn = doc.createElement('div');
    turn.className = 'qm-ov-veh-turn';
    turn.style.transform = rotation(this.angle);
    turn.append(picture(doc, 'qm-ov-veh-car', img('car_car.png')), text(doc, 'qm-ov-veh-num', this.num));
    el.append(turn);
    return el;
  }
}

/** Name, speed, heading and street of the vehicle on the live video screen. */
export class VehInfoCustomOverlay extends CustomOverlay {
  readonly kind = 'vehInfo' as const;
  constructor(
    point: MapPoint,
    readonly serviceName: string,
    readonly stName: string,
    readonly speed: string,
    readonly angle: string,
  ) {
    super(point);
  }

  build(doc: Document): HTMLElement {
    const el = box(doc, this.kind, 'qm-ov-vinfo');
    const lines = [`名称：${this.serviceName}`, `速度：${this.speed}km/h`, `角度：${this.angle}°`, `街道：${this.stName}`];
    lines.forEach((t, i) => {
      const line = text(doc, 'qm-ov-vline', t);
      line.style.top = `${i * 15}px`;
      el.append(line);
    });
    el.append(picture(doc, 'qm-ov-vinfo-pointer', img('homePage_icon1.png')));
    return el;
  }
}
