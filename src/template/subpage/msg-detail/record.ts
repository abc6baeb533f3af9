// The problem's record as the server sends it, and what the screen shows of it.
import { isBareCode, textOf } from '@/core/jsonp';
import { isReportCode, toCode } from './rules';
import { imageUrl } from '@/core/image-url';

export interface Photo {
  thumbnail: string;
  full: string;
}

export interface HistoryStep {
  key: string;
  label: string;
  who: string;
  dept: string;
  time: string;
  desc: string;
  photos: Photo[];
  /** Shown for steps to 15 and 16 only. */
  report: { dept: string; place: string; time: string } | null;
}

export interface DetailView {
  eventType: string;
  number: string;
  streetName: string;
  commName: string;
  createTime: string;
  stateLine: string;
  finishTimeout: string;
  percentage: string;
  /** 0..100 for the bar. */
  percentValue: number;
  overdue: string;
  eventDesc: string;
  address: string;
  lng: number;
  lat: number;
  photos: Photo[];
  /** First photo's thumbnail, '' for the default picture. */
  headerPicture: string;
  history: HistoryStep[];
  state: number;
  cancelStatus: number;
}

export type DecodedReply = { kind: 'record'; record: Record<string, unknown> } | { kind: 'failed' } | { kind: 'empty' };

/**
 * Reads the reply of the record request. The server's text may carry stray
 * backslash-u pairs; they are dropped wherever they stand before anything else.
 */
export function decodeDetailReply(replyText: string): DecodedReply {
  const text = replyText.replaceAll('\\u', '');
  if (isBareCode(text, 1) || isBareCode(text, -1)) return { kind: 'failed' };
  if (text === '[]') return { kind: 'empty' };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { kind: 'failed' };
  }
  if (!Array.isArray(doc)) return { kind: 'failed' };
  if (doc.length === 0) return { kind: 'empty' };
  const first: unknown = doc[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return { kind: 'failed' };
  return { kind: 'record', record: first as Record<string, unknown> };
}

function photoList(v: unknown, urlImg: string): Photo[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object')
    .map((p) => ({ thumbnail: imageUrl(urlImg, textOf(p.epicThumbnail)), full: imageUrl(urlImg, textOf(p.epicUrl)) }));
}

/** "40%" → 40, clamped to the bar. */
function percentOf(p: string): number {
  const n = Number.parseFloat(p);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export function toDetailView(r: Record<string, unknown>, urlImg: string): DetailView {
  const photos = photoList(r.jsonPics, urlImg);
  const steps = Array.isArray(r.eventStep) ? r.eventStep : [];
  const overdue = textOf(r.ISoverdue);
  const percentage = textOf(r.Percentage);
  return {
    eventType: textOf(r.eventType),
    number: textOf(r.stFirst) + textOf(r.eventSerial),
    streetName: textOf(r.streetName),
    commName: textOf(r.CName),
    createTime: textOf(r.createTime),
    stateLine: `${textOf(r.eventStatusDetail)}丨${textOf(r.streetDept)}`,
    finishTimeout: textOf(r.finishTimeout),
    percentage,
    percentValue: percentOf(percentage),
    overdue: overdue === '未逾期' ? '' : `(逾期${overdue})`,
    eventDesc: textOf(r.eventDesc),
    address: textOf(r.addDetail),
    lng: toCode(r.addLng),
    lat: toCode(r.addLat),
    photos,
    headerPicture: photos[0]?.thumbnail ?? '',
    history: steps
      .filter((s): s is Record<string, unknown> => s !== null && typeof s === 'object')
      .map((s, i) => {
        const code = toCode(s.estepStatusDetail2);
        return {
          key: `${textOf(s.Id)}#${i}`,
          label: textOf(s.estepStatusDetail),
          who: textOf(s.sourceStaName),
          dept: textOf(s.deptName),
          time: textOf(s.createTime),
          desc: textOf(s.estepDesc),
          photos: photoList(s.eventPic, urlImg),
          report: isReportCode(code) ? { dept: textOf(s.deptName), place: textOf(s.reportPlace), time: textOf(s.reportTime) } : null,
        };
      }),
    state: toCode(r.estepStatusDetail3),
    cancelStatus: toCode(r.cancelStatus),
  };
}

/** The problem's marker: large, in the colour 0xDD281F. */
export const MARKER_COLOR = '0xDD281F';

/**
 * The static map image of the problem's place. The settings give the address
 * form with {lng} {lat} {zoom} {key} and optionally {width} {height}; the
 * marker goes in as {marker} ("large,0xDD281F,:lng,lat", the markers value of
 * the usual static map services) or, for other forms, built from {color}.
 */
export function staticMapUrl(template: string, key: string, lng: number, lat: number, width = 750, height = 300): string {
  if (!template || !Number.isFinite(lng) || !Number.isFinite(lat)) return '';
  const values: Record<string, string> = {
    lng: String(lng),
    lat: String(lat),
    zoom: '16',
    key: encodeURIComponent(key),
    width: String(width),
    height: String(height),
    color: MARKER_COLOR,
    marker: `large,${MARKER_COLOR},:${lng},${lat}`,
  };
  return template.replace(/\{(lng|lat|zoom|key|width|height|color|marker)\}/g, (_, name: string) => values[name]);
}
