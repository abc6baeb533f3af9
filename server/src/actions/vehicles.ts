// The street's vehicles: their last positions, a day's track of one vehicle,
// and how each vehicle's video is reached.
import { fields, isReply, ok, status, textField, type ActionRequest, type ActionTable } from '../protocol';
import { getStreet } from '../db/queries';
import { parseLocal } from '../db/time';

interface VehicleRow {
  service_code: string;
  service_name: string;
  device_id: string;
  new_device: number;
  rtmp_url: string;
  has_video: number;
  online_lng: number | null;
  online_lat: number | null;
  online_angle: number | null;
  online_speed: number | null;
}

interface PointRow {
  lng: number;
  lat: number;
  angle: number;
}

/** The deepest zoom level (at most 17) at which a box fits a phone's map of about 320 x 440 px. */
function fittingZoom(lngSpan: number, latSpan: number): number {
  const fit = (span: number, px: number) => (span > 0 ? Math.log2((px * 360) / (256 * span)) : 17);
  return Math.max(3, Math.min(17, Math.floor(Math.min(fit(lngSpan, 320), fit(latSpan * 1.3, 440)))));
}

// Listed with the highest code first, so the client's first tab (the last
// entry) is the demo vehicle with a playing stream.
function vehicles(req: ActionRequest, stCode: string): VehicleRow[] {
  return req.db.prepare(`SELECT * FROM vehicle WHERE st_code = ? ORDER BY service_code DESC`).all(stCode) as VehicleRow[];
}

/** A stored stream path is below this server; a full address is sent as it is. */
function streamAddress(req: ActionRequest, stored: string): string {
  if (stored === '' || /^[a-z][a-z0-9+.-]*:/i.test(stored)) return stored;
  return `${req.origin}/${stored.replace(/^\/+/, '')}`;
}

export const actions: ActionTable = {
  'selectVehTrack.action'(req) {
    const f = fields(req, { stCode: textField(req, 'stCode') });
    if (isReply(f)) return f;
    const street = getStreet(req.db, f.stCode);
    const rows = vehicles(req, f.stCode);
    if (!street || rows.length === 0) return status(req, 1);
    return ok({
      isNo: req.isNo(0),
      VehTrack: rows.map((v) => ({
        serviceCode: v.service_code,
        ServiceName: v.service_name,
        // A vehicle that never reported a position has no coordinates at all.
        ...(v.online_lng !== null && v.online_lat !== null ? { onlineLng: String(v.online_lng), onlineLat: String(v.online_lat) } : {}),
        onlineAngle: String(v.online_angle ?? 0),
        onlineSpeed: String(v.online_speed ?? 0),
      })),
      street: [{ stName: street.st_name }],
    });
  },

  'selectTrack.action'(req) {
    const f = fields(req, {
      stCode: textField(req, 'stCode'),
      serviceCode: textField(req, 'serviceCode'),
      time: textField(req, 'time'),
    });
    if (isReply(f)) return f;
    const day = /^\d{4}-\d{2}-\d{2}$/.test(f.time) ? parseLocal(f.time) : undefined;
    if (!day) return status(req, 3);
    const vehicle = req.db
      .prepare(`SELECT service_name FROM vehicle WHERE st_code = ? AND service_code = ?`)
      .get(f.stCode, f.serviceCode) as { service_name: string } | undefined;
    if (!vehicle) return status(req, 1);
    const points = req.db
      .prepare(`SELECT lng, lat, angle FROM track_point WHERE service_code = ? AND time >= ? AND time < ? ORDER BY time, id`)
      .all(f.serviceCode, `${f.time} 00:00:00`, `${f.time} 24:00:00`) as PointRow[];
    if (points.length === 0) return status(req, 1);
    let [w, e, s, n] = [Infinity, -Infinity, Infinity, -Infinity];
    for (const p of points) {
      w = Math.min(w, p.lng);
      e = Math.max(e, p.lng);
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
    }
    const centre = { lng: String(Number(((w + e) / 2).toFixed(6))), lat: String(Number(((s + n) / 2).toFixed(6))) };
    return ok({
      isNo: req.isNo(0),
      Tarcks: points.map((p, i) => ({
        vtrackLng: String(p.lng),
        vtrackLat: String(p.lat),
        vtrackAngle: String(p.angle),
        serviceName: vehicle.service_name,
        ...(i === 0 ? { stLng: centre.lng, stLat: centre.lat, stScaling: String(fittingZoom(e - w, n - s)) } : {}),
      })),
    });
  },

  'selectvideo.action'(req) {
    const f = fields(req, { stCode: textField(req, 'stCode') });
    if (isReply(f)) return f;
    const rows = vehicles(req, f.stCode);
    if (rows.length === 0) return status(req, 1);
    return ok({
      isNo: req.isNo(0),
      streetSers: rows.map((v) => ({
        serviceCode: v.service_code,
        ServiceName: v.service_name,
        // "0" marks a new device (video through the platform's page).
        isNew: v.new_device ? '0' : '1',
        vehCarema: v.device_id,
        isUrl: v.has_video ? '0' : '1',
        vehRtmpUrl: v.new_device ? '' : streamAddress(req, v.rtmp_url),
      })),
    });
  },
};
