// The image server's photo upload: one JPEG as a data URL in {"stream": ...},
// with the credentials of a signed-in account beside it ("staLogin",
// "staPass"). The file is written under upload/app/<day>/ with a name of our
// own making, so nothing the client sends can choose where it lands.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatDate } from '../db/time';
import type { RawRoute } from './index';

export const UPLOAD_PATH = '/img/app/Service.svc/UploadCameraBase64';
/** Largest photo stored. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** A photo of MAX_PHOTO_BYTES as Base64 inside JSON, and the credentials. */
const BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024;
/** Bytes one account may store a day, unless the server is told otherwise. */
export const DAILY_UPLOAD_QUOTA = 256 * 1024 * 1024;

/** RCode of each refusal; 0 is stored. */
export const RCODE = { stored: 0, notJpeg: 1, tooLarge: 2, notSignedIn: 3, overQuota: 4 } as const;

/** Bytes stored per account and day, for the daily quota. */
export class UploadQuota {
  private readonly used = new Map<string, number>();
  constructor(readonly dailyBytes: number = DAILY_UPLOAD_QUOTA) {}

  /** Takes `bytes` from the account's allowance of `day`; false when they do not fit. */
  take(staCode: number, day: string, bytes: number): boolean {
    const key = `${staCode}@${day}`;
    const now = this.used.get(key) ?? 0;
    if (now + bytes > this.dailyBytes) return false;
    // Old days are forgotten: only today's allowance is ever looked up.
    for (const k of this.used.keys()) if (!k.endsWith(`@${day}`)) this.used.delete(k);
    this.used.set(key, now + bytes);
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
    async handle({ req, res, body, dataDir, accounts, uploads }) {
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
      const staff =
        typeof o.staLogin === 'string' && typeof o.staPass === 'string'
          ? await accounts.check(o.staLogin, o.staPass, req.socket.remoteAddress ?? '')
          : undefined;
      if (!staff) return answer(res, RCODE.notSignedIn, '');
      const jpeg = decodeJpegDataUrl(o.stream);
      if (!jpeg) return answer(res, RCODE.notJpeg, '');
      if (jpeg.length > MAX_PHOTO_BYTES) return answer(res, RCODE.tooLarge, '');
      const day = formatDate(new Date()).replace(/-/g, '');
      if (!uploads.take(staff.sta_code, day, jpeg.length)) return answer(res, RCODE.overQuota, '');
      const rel = `upload/app/${day}/${randomUUID()}.jpg`;
      mkdirSync(join(dataDir, 'upload', 'app', day), { recursive: true });
      writeFileSync(join(dataDir, rel), jpeg, { flag: 'wx' });
      answer(res, 0, rel);
    },
  },
];
