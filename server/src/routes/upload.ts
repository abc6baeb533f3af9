// The image server's photo upload: one JPEG as a data URL in {"stream": ...},
// the body's only member. The app sends no credentials here (the image server
// may sit on another host), so the limits are per client address: uploads in
// progress at once, and bytes a day. The body is read as it comes, decoded on
// the way into a file of its own, and refused as soon as it cannot be a JPEG
// data URL; it has a time limit, so a slow sender holds no more than a slot.
// The file is written under upload/app/<day>/ with a name of our own making,
// so nothing the client sends can choose where it lands.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

export interface UploadLimits {
  /** Uploads of one client address in progress at once (the app sends one at a time). */
  perClient: number;
  /** Uploads in progress at once, from all clients. */
  total: number;
  /** A whole upload, from its headers to its last byte. */
  timeLimitMs: number;
  /** Longest pause between two parts of a body. */
  idleMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = { perClient: 4, total: 16, timeLimitMs: 60_000, idleMs: 15_000 };

/** RCode of each refusal; 0 is stored. */
export const RCODE = { stored: 0, notJpeg: 1, tooLarge: 2, overQuota: 4 } as const;

/** Uploads in progress per client and bytes stored per client and day, and by everyone that day. */
export class UploadQuota {
  private readonly used = new Map<string, number>();
  private totalDay = '';
  private total = 0;
  private readonly open = new Map<string, number>();
  private openTotal = 0;
  readonly limits: UploadLimits;
  constructor(
    readonly dailyBytes: number = DAILY_UPLOAD_QUOTA,
    readonly dailyTotalBytes: number = Math.max(DAILY_UPLOAD_TOTAL, dailyBytes),
    limits: Partial<UploadLimits> = {},
  ) {
    this.limits = { ...UPLOAD_LIMITS, ...limits };
  }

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

  /** A slot for one upload of the client; false when it or everyone has all theirs in use. The end is called once. */
  begin(client: string): (() => void) | undefined {
    const mine = this.open.get(client) ?? 0;
    if (mine >= this.limits.perClient || this.openTotal >= this.limits.total) return undefined;
    this.open.set(client, mine + 1);
    this.openTotal++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
      this.openTotal--;
    };
  }
}

/** The body up to the Base64 text; whitespace may stand where JSON allows it (before these indexes), `\/` for `/`. */
const PREFIX = '{"stream":"data:image/jpeg;base64,';
const BLANK_AT = new Set([0, 1, 9, 10]);
const BASE64 = /^[A-Za-z0-9+/]*$/;
/** Room for what follows the string: `"}` and blanks, or members the app does not send. */
const TAIL_LIMIT = 64 * 1024;

type Refusal = { rcode: number } | { status: number; text: string };

/**
 * Reads `{"stream":"data:image/jpeg;base64,..."}` as its parts come: the prefix
 * is matched character by character, the Base64 text decoded in whole groups
 * of four and handed on, the tail checked to close the object.
 */
export class JpegBodyReader {
  private state: 'prefix' | 'base64' | 'tail' = 'prefix';
  private at = 0;
  private escaped = false;
  private carry = '';
  /** Base64 characters short of a group of four. */
  private pending = '';
  private padded = false;
  private tail = '';
  /** Decoded bytes so far, and the first and last of them for the image markers. */
  size = 0;
  private head = Buffer.alloc(0);
  private last = Buffer.alloc(0);

  constructor(private readonly emit: (bytes: Buffer) => void) {}

  /** A refusal as soon as the body cannot be a JPEG data URL (or is too large), else undefined. */
  push(chunk: Buffer): Refusal | undefined {
    let text = chunk.toString('latin1');
    while (text.length > 0) {
      if (this.state === 'prefix') {
        const rest = this.prefix(text);
        if (rest === null) return { rcode: RCODE.notJpeg };
        text = rest;
      } else if (this.state === 'base64') {
        const r = this.base64(text);
        if (typeof r !== 'string') return r;
        text = r;
      } else {
        this.tail += text;
        if (this.tail.length > TAIL_LIMIT) return { rcode: RCODE.notJpeg };
        text = '';
      }
    }
    return undefined;
  }

  /** At the end of the body: a refusal, or undefined when a whole JPEG came. */
  end(): Refusal | undefined {
    if (this.state !== 'tail') return { rcode: RCODE.notJpeg };
    let rest: unknown;
    try {
      rest = JSON.parse(`{"stream":""${this.tail}`);
    } catch {
      return { rcode: RCODE.notJpeg };
    }
    if (rest === null || typeof rest !== 'object') return { rcode: RCODE.notJpeg };
    if (this.size < 4 || this.last.length < 2 || this.last[0] !== 0xff || this.last[1] !== 0xd9) return { rcode: RCODE.notJpeg };
    return undefined;
  }

  private prefix(text: string): string | null {
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (this.escaped) {
        if (c !== '/' || PREFIX[this.at] !== '/') return null;
        this.escaped = false;
        this.at++;
      } else if (c === '\\' && PREFIX[this.at] === '/') this.escaped = true;
      else if (c === PREFIX[this.at]) this.at++;
      else if ((c === ' ' || c === '\t' || c === '\n' || c === '\r') && BLANK_AT.has(this.at)) continue;
      else return null;
      if (this.at === PREFIX.length) {
        this.state = 'base64';
        return text.slice(i + 1);
      }
    }
    return '';
  }

  private base64(text: string): string | Refusal {
    const quote = text.indexOf('"');
    let part = quote < 0 ? text : text.slice(0, quote);
    // A JSON writer may escape "/" (Android's does); a backslash cut off at the chunk's end waits for its pair.
    part = this.carry + part;
    this.carry = '';
    if (part.endsWith('\\') && quote < 0) {
      this.carry = '\\';
      part = part.slice(0, -1);
    }
    part = part.replaceAll('\\/', '/');
    const pad = /=+$/.exec(part);
    const body = pad ? part.slice(0, pad.index) : part;
    if (this.padded && part.length > 0) return { rcode: RCODE.notJpeg };
    if (!BASE64.test(body) || (pad && pad[0].length > 2)) return { rcode: RCODE.notJpeg };
    if (pad) this.padded = true;
    this.decode(part);
    if (this.size > MAX_PHOTO_BYTES) return { rcode: RCODE.tooLarge };
    if (this.head.length >= 3 && (this.head[0] !== 0xff || this.head[1] !== 0xd8 || this.head[2] !== 0xff)) return { rcode: RCODE.notJpeg };
    if (quote < 0) return '';
    // The text ends here: it must have come in whole groups of four.
    if (this.pending.length !== 0) return { rcode: RCODE.notJpeg };
    this.state = 'tail';
    return text.slice(quote + 1);
  }

  private decode(part: string): void {
    const all = this.pending + part;
    const whole = all.length - (all.length % 4);
    this.pending = all.slice(whole);
    if (whole === 0) return;
    const bytes = Buffer.from(all.slice(0, whole), 'base64');
    if (bytes.length === 0) return;
    this.size += bytes.length;
    if (this.head.length < 3) this.head = Buffer.concat([this.head, bytes.subarray(0, 3 - this.head.length)]);
    this.last = Buffer.concat([this.last, bytes]).subarray(-2);
    this.emit(bytes);
  }
}

/** The service answers its JSON as a quoted string, inner quotes escaped. */
function answer(res: ServerResponse, rcode: number, path: string): void {
  const text = JSON.stringify(JSON.stringify({ RCode: rcode, Path: path }));
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

function refuse(req: IncomingMessage, res: ServerResponse, why: Refusal): void {
  if (res.headersSent || res.destroyed) return;
  if ('rcode' in why) answer(res, why.rcode, '');
  else res.writeHead(why.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5', Connection: 'close' }).end(why.text);
  // The rest is read and dropped, so that the answer still reaches the client, but no longer than an upload may take.
  req.removeAllListeners('data');
  req.resume();
}

export const routes: RawRoute[] = [
  {
    method: 'POST',
    path: UPLOAD_PATH,
    handle({ req, res, dataDir, uploads, warn }) {
      const client = req.socket.remoteAddress ?? '';
      const limits = uploads.limits;
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (declared > BODY_LIMIT) return refuse(req, res, { rcode: RCODE.tooLarge });
      const end = uploads.begin(client);
      if (!end) {
        warn('photo upload refused for load', `client ${client}`);
        return refuse(req, res, { status: 503, text: 'busy, try again later' });
      }
      const partDir = join(dataDir, '.upload-parts');
      const part = join(partDir, `${randomUUID()}.part`);
      let file: WriteStream | undefined;
      let received = 0;
      let finished = false;
      const stop = (): void => {
        finished = true;
        clearTimeout(whole);
        clearTimeout(idle);
        end();
        // Removed once closed: a file still opening would otherwise appear after its removal.
        file?.once('close', () => rmSync(part, { force: true })).destroy();
      };
      const fail = (why: Refusal): void => {
        if (finished) return;
        stop();
        refuse(req, res, why);
      };
      const whole = setTimeout(() => fail({ status: 408, text: 'upload too slow' }), limits.timeLimitMs);
      let idle = setTimeout(() => fail({ status: 408, text: 'upload too slow' }), limits.idleMs);
      const reader = new JpegBodyReader((bytes) => {
        if (!file) {
          mkdirSync(partDir, { recursive: true });
          file = createWriteStream(part, { flags: 'wx' });
          file.on('error', () => fail({ status: 500, text: 'cannot store' }));
          file.on('drain', () => req.resume());
        }
        if (!file.write(bytes)) req.pause();
      });
      res.once('close', () => {
        if (!finished) stop();
      });
      req.on('data', (chunk: Buffer) => {
        if (finished) return;
        clearTimeout(idle);
        idle = setTimeout(() => fail({ status: 408, text: 'upload too slow' }), limits.idleMs);
        received += chunk.length;
        if (received > BODY_LIMIT) return fail({ rcode: RCODE.tooLarge });
        const why = reader.push(chunk);
        if (why) fail(why);
      });
      req.on('end', () => {
        if (finished) return;
        const why = reader.end();
        if (why) return fail(why);
        const day = formatDate(new Date()).replace(/-/g, '');
        if (!uploads.take(client, day, reader.size)) return fail({ rcode: RCODE.overQuota });
        const done = file!;
        finished = true;
        clearTimeout(whole);
        clearTimeout(idle);
        done.end(() => {
          end();
          const rel = `upload/app/${day}/${randomUUID()}.jpg`;
          try {
            mkdirSync(join(dataDir, 'upload', 'app', day), { recursive: true });
            renameSync(part, join(dataDir, rel));
          } catch {
            rmSync(part, { force: true });
            return refuse(req, res, { status: 500, text: 'cannot store' });
          }
          answer(res, 0, rel);
        });
      });
    },
  },
];
