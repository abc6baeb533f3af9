// The two image markers and the two-stroke track line. The markers are built
// in the map's own document (`map.getContainer().ownerDocument`), like the overlays.
import L from 'leaflet';
import { img } from '@/img';
import { simplifyTrack } from './simplify';
import { latLng, rotation, type MapPoint } from './types';

/** The start of a track: a 30 x 40 picture standing on the point (box 30 x 80, anchored at its centre). */
export function trackStartMarker(doc: Document, point: MapPoint): L.Marker {
  const el = doc.createElement('div');
  el.className = 'qm-start-marker';
  const pic = doc.createElement('img');
  pic.src = img('start.png');
  pic.alt = '';
  el.append(pic);
  return L.marker(latLng(point), {
    icon: L.divIcon({ html: el, className: 'qm-divicon', iconSize: [30, 80], iconAnchor: [15, 40] }),
    interactive: false,
    keyboard: false,
  });
}

/** A live vehicle: 18 x 34, anchored at its centre, turned by its heading, tappable. */
export function liveVehicleMarker(doc: Document, point: MapPoint, picture: string, heading: number, onTap?: () => void): L.Marker {
  const el = doc.createElement('div');
  el.className = 'qm-veh-marker';
  const pic = doc.createElement('img');
  pic.src = picture;
  pic.alt = '';
  pic.style.transform = rotation(heading);
  el.append(pic);
  const m = L.marker(latLng(point), {
    icon: L.divIcon({ html: el, className: 'qm-divicon', iconSize: [18, 34], iconAnchor: [9, 17] }),
    keyboard: false,
  });
  if (onTap) m.on('click', onTap);
  return m;
}

export const TRACK_EDGE = { weight: 5, color: '#396A26', opacity: 1 } as const;
export const TRACK_CORE = { weight: 3, color: '#37DE1D', opacity: 1 } as const;

type CanvasInternals = L.Canvas & {
  _ctx?: CanvasRenderingContext2D;
  _drawing?: boolean;
  _updatePoly(layer: L.Polyline, closed?: boolean): void;
  _fillStroke(ctx: CanvasRenderingContext2D, layer: { options: L.PathOptions }): void;
};

/**
 * A light line with a dark edge, as one layer: its points are projected,
 * clipped and simplified once, and the path is stroked twice on the canvas,
 * the wide dark stroke first and the narrow light one over it. A day's track
 * of tens of thousands of points costs about what one plain line does.
 */
export class TrackLine extends L.Polyline {
  private readonly core: L.PathOptions = { ...TRACK_CORE, stroke: true, fill: false, lineJoin: 'round', lineCap: 'round' };

  constructor(points: readonly MapPoint[], renderer: L.Canvas) {
    // Thinned once here, in one walk; the library's own thinning (which recurses) stays off.
    super(simplifyTrack(points).map(latLng), {
      ...TRACK_EDGE,
      renderer,
      interactive: false,
      lineJoin: 'round',
      lineCap: 'round',
      smoothFactor: 0,
    });
  }

  // Called by the canvas renderer on each redraw of the line.
  _updatePath(): void {
    const r = (this as unknown as { _renderer: CanvasInternals })._renderer;
    if (!r._drawing) return;
    r._updatePoly(this);
    // The path just walked is still the context's current path.
    if (r._ctx && (this as unknown as { _parts: unknown[] })._parts.length > 0) r._fillStroke(r._ctx, { options: this.core });
  }
}

/** The track line of a day's points, drawn by the map's canvas renderer. */
export function trackLine(points: readonly MapPoint[], renderer: L.Canvas): TrackLine {
  return new TrackLine(points, renderer);
}
