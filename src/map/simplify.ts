// A track's points thinned before it is drawn: points that lie within a
// fraction of a pixel of the line through their neighbours, at the deepest
// zoom, change nothing on the screen. One linear walk, so that a line of
// hundreds of thousands of points neither recurses nor holds the page (the
// map library's own thinning recurses once per kept point and overflows the
// stack on such a line).
import type { MapPoint } from './types';

/** Half a pixel at zoom 18, in degrees of longitude. */
export const TRACK_TOLERANCE = 360 / (256 * 2 ** 18) / 2;

/**
 * The points to keep, in order: the first, the last, and the point before each one that leaves
 * the strip `tolerance` wide around the line from the last kept point through its next one (or
 * turns back along it). One linear walk, whatever the track.
 */
export function simplifyTrack(points: readonly MapPoint[], tolerance = TRACK_TOLERANCE): MapPoint[] {
  const n = points.length;
  if (n <= 2) return points.slice();
  // Longitude shrinks with latitude; measured in the same degrees as latitude near the track.
  const k = Math.cos((points[0].lat * Math.PI) / 180);
  const x = (i: number) => points[i].lng * k;
  const y = (i: number) => points[i].lat;
  const tol = tolerance * k;
  const out: MapPoint[] = [points[0]];
  let a = 0;
  let d = 1;
  // How far along the line the walk has come: at least to the point that gives its direction.
  const reach = () => Math.hypot(x(d) - x(a), y(d) - y(a));
  let along = reach();
  for (let i = 2; i < n; i++) {
    const ux = x(d) - x(a);
    const uy = y(d) - y(a);
    const len = Math.hypot(ux, uy);
    const px = x(i) - x(a);
    const py = y(i) - y(a);
    // Distance from the line, and how far along it (both in degrees).
    const off = len > 0 ? Math.abs(px * uy - py * ux) / len : Math.hypot(px, py);
    const at = len > 0 ? (px * ux + py * uy) / len : 0;
    if (off > tol || at < along - tol) {
      out.push(points[i - 1]);
      a = i - 1;
      d = i;
      along = reach();
    } else along = Math.max(along, at);
  }
  out.push(points[n - 1]);
  return out;
}
