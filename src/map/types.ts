// A point on the map, in the map service's own coordinate system (the server
// already sends coordinates in it; nothing here converts them).
export interface MapPoint {
  lng: number;
  lat: number;
}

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
  const t = value.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function readPoint(lng: unknown, lat: unknown): MapPoint | null {
  const x = readDecimal(lng);
  const y = readDecimal(lat);
  if (x === null || y === null || Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  return { lng: x, lat: y };
}
