// The image server's photo upload: one JPEG as a data URL in {"stream": ...},
// the body's only member. The app sends no credentials here (the image server
// may sit on another host), so the limits are per client address and per day.
// The file is written under upload/app/<day>/ with a name of our own making,
// so nothing the client sends can choose where it lands.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatDate } from '../db/time';
import type { RawRoute } from './index';

export const UPLOAD_PATH = '/img/app/Service.svc/UploadCameraBase64';
/** Largest photo stored. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** A photo of MAX_PHOTO_BYTES as Base64 inside JSON, with room for the wrapping. */
const BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024;
/** Bytes one client address may store a day, unless the server is told otherwise. */
export const DAILY_UPLOAD_QUOTA = 256 * 1024 * 1024;
/** Bytes all clients together may store a day: many addresses cannot fill the disk either. */
export const DAILY_UPLOAD_TOTAL = 8 * DAILY_UPLOAD_QUOTA;

/** RCode of each refusal; 0 is stored. */
export const RCODE = { stored: 0, notJpeg: 1, tooLarge: 2, overQuota: 4 } as const;

/** Bytes stored per client and day, and by everyone that day, for the daily quotas. */
export class UploadQuota {
  private readonly used = new Map<string, number>();
  private totalDay = '';
  private total = 0;
  constructor(
    readonly dailyBytes: number = DAILY_UPLOAD_QUOTA,
    readonly dailyTotalBytes: number = Math.max(DAILY_UPLOAD_TOTAL, dailyBytes),
  ) {}

  /** Takes `bytes` from the client's allowance of `day` and the day's total; false when they do not fit. */
  take(client: string, day: string, bytes: number): boolean {
    if (this.totalDay !== day) {
      // Old days are forgotten: only today's allowance is ever looked up.
      this.used.clear();
      this.totalDay = day;
      this.total = 0;
    }
    const now = this.used.get(client) ?? 0;
    if (now + bytes > this.dailyBytes || this.total + bytes > this.dailyTotalBytes) return false;
    this.used.set(client, now + bytes);
    this.total += bytes;
    return true;
  }
}
const DATA_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;

/** The decoded JPEG, or undefined when the text is not a JPEG data URL. */
export function decodeJpegDataUrl(stream: unknown): Buffer | undefined {
  if (typeof stream !== 'string') return undefined;
  const m = DATA_URL.exec(stream);
  if (!m || m[1]!.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(m[1]!, 'base64');
  // Start and end of image markers.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return undefined;
  return bytes;
}

/** The service answers its JSON as a quoted string, inner quotes escaped. */
function answer(res: import('node:http').ServerResponse, rcode: number, path: string): void {
  const text = JSON.stringify(JSON.stringify({ RCode: rcode, Path: path }));
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

export const routes: RawRoute[] = [
  {
    method: 'POST',
    path: UPLOAD_PATH,
    async handle({ req, res, body, dataDir, uploads }) {
      let raw: Buffer;
      try {
        raw = await body(BODY_LIMIT);
      } catch {
        return answer(res, RCODE.tooLarge, '');
      }
      let doc: unknown;
      try {
        doc = JSON.parse(raw.toString('utf8'));
      } catch {
        return answer(res, RCODE.notJpeg, '');
      }
      const o = doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
      const jpeg = decodeJpegDataUrl(o.stream);
      if (!jpeg) return answer(res, RCODE.notJpeg, '');
      if (jpeg.length > MAX_PHOTO_BYTES) return answer(res, RCODE.tooLarge, '');
      const day = formatDate(new Date()).replace(/-/g, '');
      if (!uploads.take(req.socket.remoteAddress ?? '', day, jpeg.length)) return answer(res, RCODE.overQuota, '');
      const rel = `upload/app/${day}/${randomUUID()}.jpg`;
      mkdirSync(join(dataDir, 'upload', 'app', day), { recursive: true });
      writeFileSync(join(dataDir, rel), jpeg, { flag: 'wx' });
      answer(res, 0, rel);
    },
  },
];
