// The two image markers and the two-stroke track line. The markers are built
// in the map's own document (`map.getContainer().ownerDocument`), like the overlays.
import L from 'leaflet';
import { img } from '@/img';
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

/** Turns a live vehicle marker made above. */
export function setMarkerHeading(marker: L.Marker, heading: number): void {
  const pic = marker.getElement()?.querySelector('img');
  if (pic) pic.style.transform = rotation(heading);
}

export const TRACK_EDGE = { weight: 5, color: '#396A26', opacity: 1 } as const;
export const TRACK_CORE = { weight: 3, color: '#37DE1D', opacity: 1 } as const;

/** A light line with a dark edge: the wide dark stroke first, the narrow light one over it. */
export function trackLine(points: readonly MapPoint[]): L.Polyline[] {
  const path = points.map(latLng);
  return [
    L.polyline(path, { ...TRACK_EDGE, interactive: false, lineJoin: 'round', lineCap: 'round' }),
    L.polyline(path, { ...TRACK_CORE, interactive: false, lineJoin: 'round', lineCap: 'round' }),
  ];
}
