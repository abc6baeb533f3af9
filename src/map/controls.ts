// The three square controls at the map's bottom-right corner.
import { img } from '@/img';
import type { MapPoint } from './types';

export type MapScreen = 'home' | 'track' | 'video';
export type ControlKind = 'enlarge' | 'narrow' | 'reset';

export interface ControlPlace {
  /** From the right edge. */
  x: number;
  /** From the bottom edge. */
  y: number;
}

export interface ControlLayout {
  enlarge: ControlPlace;
  narrow: ControlPlace;
  reset: ControlPlace;
  /** Corners of the zoom column; the reset square is always rounded by RESET_RADIUS. */
  radius: number;
}

export const CONTROL_SIZE = 40;
export const RESET_RADIUS = 8;

export const CONTROL_LAYOUT: Readonly<Record<MapScreen, ControlLayout>> = {
  home: { enlarge: { x: 15, y: 110 }, narrow: { x: 15, y: 70 }, reset: { x: 15, y: 20 }, radius: 8 },
  track: { enlarge: { x: 20, y: 130 }, narrow: { x: 20, y: 90 }, reset: { x: 20, y: 40 }, radius: 5 },
  video: { enlarge: { x: 15, y: 110 }, narrow: { x: 15, y: 70 }, reset: { x: 15, y: 20 }, radius: 8 },
};

/** CSS border-radius of a control: the zoom pair forms one column, rounded at its two ends. */
export function controlCorners(screen: MapScreen, kind: ControlKind): string {
  if (kind === 'reset') return `${RESET_RADIUS}px`;
  const r = `${CONTROL_LAYOUT[screen].radius}px`;
  return kind === 'enlarge' ? `${r} ${r} 0 0` : `0 0 ${r} ${r}`;
}

const PICTURE: Record<ControlKind, string> = { enlarge: '+.png', narrow: '_.png', reset: 'reset.png' };
const LABEL: Record<ControlKind, string> = { enlarge: '放大', narrow: '缩小', reset: '复位' };

/** What a control may do to its map. */
export interface ControlTarget {
  getZoom(): number;
  setZoom(zoom: number): void;
  panTo(point: MapPoint): void;
}

export abstract class MapControl {
  abstract readonly kind: ControlKind;
  el: HTMLElement | null = null;

  constructor(readonly screen: MapScreen) {}

  abstract tap(map: ControlTarget): void;

  build(doc: Document): HTMLElement {
    const place = CONTROL_LAYOUT[this.screen][this.kind];
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = 'qm-mapctl qm-hit';
    el.dataset.control = this.kind;
    el.setAttribute('aria-label', LABEL[this.kind]);
    el.style.right = `${place.x}px`;
    el.style.bottom = `${place.y}px`;
    el.style.borderRadius = controlCorners(this.screen, this.kind);
    const pic = doc.createElement('img');
    pic.src = img(PICTURE[this.kind]);
    pic.alt = '';
    pic.draggable = false;
    el.append(pic);
    return el;
  }
}

export class EnlargeZoomControl extends MapControl {
  readonly kind = 'enlarge' as const;
  tap(map: ControlTarget): void {
    map.setZoom(map.getZoom() + 1);
  }
}

export class NarrowZoomControl extends MapControl {
  readonly kind = 'narrow' as const;
  tap(map: ControlTarget): void {
    map.setZoom(map.getZoom() - 1);
  }
}

/** Pans back to its home point; the zoom level stays. */
export class ResetZoomControl extends MapControl {
  readonly kind = 'reset' as const;
  constructor(
    screen: MapScreen,
    readonly point: MapPoint,
  ) {
    super(screen);
  }
  tap(map: ControlTarget): void {
    map.panTo(this.point);
  }
}
