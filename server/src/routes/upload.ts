// The image server's photo upload: one JPEG as a data URL in {"stream": ...}.
// The file is written under upload/app/<day>/ with a name of our own making,
// so nothing the client sends can choose where it lands.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatDate } from '../db/time';
import type { RawRoute } from './index';

export const UPLOAD_PATH = '/img/app/Service.svc/UploadCameraBase64';
/** A full photo of a phone camera, Base64 inside JSON, stays well below this. */
const BODY_LIMIT = 48 * 1024 * 1024;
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
    async handle({ res, body, dataDir }) {
      let raw: Buffer;
      try {
        raw = await body(BODY_LIMIT);
      } catch {
        return answer(res, 2, '');
      }
      let doc: unknown;
      try {
        doc = JSON.parse(raw.toString('utf8'));
      } catch {
        return answer(res, 1, '');
      }
      const jpeg = doc !== null && typeof doc === 'object' ? decodeJpegDataUrl((doc as { stream?: unknown }).stream) : undefined;
      if (!jpeg) return answer(res, 1, '');
      const day = formatDate(new Date()).replace(/-/g, '');
      const rel = `upload/app/${day}/${randomUUID()}.jpg`;
      mkdirSync(join(dataDir, 'upload', 'app', day), { recursive: true });
      writeFileSync(join(dataDir, rel), jpeg, { flag: 'wx' });
      answer(res, 0, rel);
    },
  },
];
