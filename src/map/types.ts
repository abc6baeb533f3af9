// A point on the map, in the map service's own coordinate system (the server
// already sends coordinates in it; nothing here converts them).
import { readDecimalText } from '@/core/jsonp';

export interface MapPoint {
  lng: number;
  lat: number;
}

/** The map library's [lat, lng] order. */
export const latLng = (p: MapPoint): [number, number] => [p.lat, p.lng];

/** CSS rotation for a heading in degrees (upright when unknown). */
export const rotation = (heading: number): string => `rotate(${Number.isFinite(heading) ? heading : 0}deg)`;

/** Before a screen knows its street. */
export const DEFAULT_CENTRE: MapPoint = { lng: 116.403981, lat: 39.914437 };
export const HOME_DEFAULT_ZOOM = 14;
export const VEHICLE_DEFAULT_ZOOM = 16;
/** Zoom level once a street has been centred. */
export const STREET_ZOOM = 15;

/** Reads a coordinate sent as decimal text or a number; null when it is not one. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const n = readDecimalText(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

export function readPoint(lng: unknown, lat: unknown): MapPoint | null {
  const x = readDecimal(lng);
  const y = readDecimal(lat);
  if (x === null || y === null || Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  return { lng: x, lat: y };
}

/** A community as the home map shows it. */
export interface CommunityMark {
  point: MapPoint;
  title: string;
  num: string;
  color: string;
  code: string;
}

/** A part of the map, in degrees. */
export interface MapArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Whether a point lies in an area. */
export function inArea(p: MapPoint, a: MapArea): boolean {
  return p.lat >= a.south && p.lat <= a.north && p.lng >= a.west && p.lng <= a.east;
}

/** A tagged place as the home map shows it; `img` is the full address of its icon. */
export interface TagMark {
  point: MapPoint;
  name: string;
  address: string;
  type: string;
  img: string;
}

/** What the home map screen does to its map (a Leaflet view in the app, a recorder in tests). */
export interface HomeMap {
  centerAndZoom(point: MapPoint, zoom: number): void;
  panTo(point: MapPoint): void;
  /** Communities, tagged places and the popup; the controls stay. */
  clearOverlays(): void;
  showCommunities(list: readonly CommunityMark[], onTap: (c: CommunityMark) => void): void;
  /** Tagged places; a tap on one opens its popup (one at a time), a tap on the popup closes it. */
  showTags(list: readonly TagMark[]): void;
  /** Opens a tagged place's popup, as a tap on the place does. */
  openTag(tag: TagMark): void;
  /** Replaces the reset control by one holding this point. */
  setResetPoint(point: MapPoint): void;
}

/** What the track screen does to its map (a Leaflet view in the app, a recorder in tests). */
export interface TrackMap<H = unknown> {
  centerAndZoom(point: MapPoint, zoom: number): void;
  /** Moves to the point at the zoom level, in one motion. */
  panAndZoom(point: MapPoint, zoom: number | null): void;
  /** Replaces the reset control by one holding this point. */
  setResetPoint(point: MapPoint): void;
  addStartMarker(point: MapPoint): H;
  addVehicle(point: MapPoint, num: string, angle: number): H;
  /** The track line (both its strokes); its handles go into the line set. */
  addTrackLine(points: readonly MapPoint[]): H[];
  remove(drawn: H): void;
}

/** What the live video screen does to its map (a Leaflet view in the app, a recorder in tests). */
export interface LiveMap {
  panTo(point: MapPoint): void;
  /** Replaces the reset control by one holding this point. */
  setResetPoint(point: MapPoint): void;
  /** Replaces the vehicle marker: `picture` turned clockwise by `heading`; a tap calls `onTap`. */
  showVehicle(point: MapPoint, picture: string, heading: number, onTap: () => void): void;
  /** Opens the vehicle information popup (the one before goes). */
  showInfo(point: MapPoint, serviceName: string, stName: string, speed: string, angle: string): void;
  /** Removes the popup, if shown. */
  hideInfo(): void;
}
