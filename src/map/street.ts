// The street centring step shared by the home map and the track screen, and
// the street-centre rule of the community layer.
import type { ServerGateway } from '@/core/gateway';
import { isNo } from '@/core/jsonp';
import { readDecimal, type MapPoint } from './types';

export const NO_STREET_TEXT = '暂无街道信息';

/** Reply of selectStreet.action. */
export interface StreetFrameRecord {
  isNo?: unknown;
  leftLng?: unknown;
  rightLng?: unknown;
  leftLat?: unknown;
  rightLat?: unknown;
  stName?: unknown;
}

/** Midpoint of a street box; null when an edge is not a decimal number. */
export function boxCentre(box: StreetFrameRecord | null | undefined): MapPoint | null {
  if (!box || typeof box !== 'object') return null;
  const l = readDecimal(box.leftLng);
  const r = readDecimal(box.rightLng);
  const b = readDecimal(box.leftLat);
  const t = readDecimal(box.rightLat);
  if (l === null || r === null || b === null || t === null) return null;
  const p = { lng: (l + r) / 2, lat: (b + t) / 2 };
  return Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180 ? p : null;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const field = (o: unknown, k: string): unknown => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined);

/**
 * The street centre after a commEvent.action reply: the first street box's
 * midpoint, unless the last community lies at the text "0.0" (its position is
 * unknown) or there is no street box; then the previous centre stays.
 */
export function nextStreetCentre(previous: MapPoint | null, reply: unknown): MapPoint | null {
  const comms = asList(field(reply, 'streetComm'));
  const last = comms[comms.length - 1];
  if (last !== undefined && (field(last, 'commLng') === '0.0' || field(last, 'commLat') === '0.0')) return previous;
  const streets = asList(field(reply, 'streets'));
  if (streets.length === 0) return previous;
  return boxCentre(streets[0] as StreetFrameRecord) ?? previous;
}

export interface StreetCentringTarget {
  centerAndZoom(point: MapPoint, zoom: number): void;
}

/**
 * selectStreet.action for the session's street: on "0" centres the map at
 * zoom 15 and calls `next` with the reply; any other code shows the notice and
 * stops; a failed request stops silently.
 */
export function centreStreet(
  gateway: ServerGateway,
  stCode: unknown,
  map: StreetCentringTarget,
  zoom: number,
  next: (frame: StreetFrameRecord) => void,
): void {
  gateway.ajaxData('areaInfo.AreaCode', 'selectStreet.action', { data: [{ stCode }] }, (doc) => {
    const centre = isNo(doc) === '0' ? boxCentre(doc as StreetFrameRecord) : null;
    if (!centre) {
      gateway.msgShow(NO_STREET_TEXT);
      return;
    }
    map.centerAndZoom(centre, zoom);
    next(doc as StreetFrameRecord);
  });
}
