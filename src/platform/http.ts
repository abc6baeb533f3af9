// The gateway's transport: fetch in a browser, native HTTP on a phone
// (which is not bound by the browser's cross-origin rules).
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { HttpResponse, HttpTransport } from './types';

function header(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? headers[key] : null;
}

export class ReplyTooLarge extends Error {
  constructor(limit: number) {
    super(`reply over ${limit} bytes`);
  }
}

/**
 * The body, read chunk by chunk and given up as soon as it passes `limit`:
 * an endless or huge answer costs at most `limit` bytes of memory.
 */
export async function readCapped(res: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined || !res.body) return new Uint8Array(await res.arrayBuffer());
  const length = res.headers.get('content-length');
  const declared = length === null ? NaN : Number(length);
  if (Number.isFinite(declared) && declared > limit) {
    void res.body.cancel();
    throw new ReplyTooLarge(limit);
  }
  // A declared length within the cap: the browser holds the body to it.
  if (Number.isFinite(declared)) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel();
      throw new ReplyTooLarge(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export function createFetchTransport(): HttpTransport {
  return {
    async get(url, signal, maxBytes) {
      const res = await fetch(url, { method: 'GET', signal, cache: 'no-store', credentials: 'omit' });
      return {
        status: res.status,
        contentType: res.headers.get('content-type'),
        body: await readCapped(res, maxBytes),
      };
    },
    async postJson(url, body, signal) {
      const res = await fetch(url, {
        method: 'POST',
        signal,
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        body: JSON.stringify(body),
        credentials: 'omit',
      });
      return {
        status: res.status,
        contentType: res.headers.get('content-type'),
        body: new Uint8Array(await res.arrayBuffer()),
      };
    },
  };
}

function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) reject(new Error('aborted'));
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    work.then(resolve, reject);
  });
}

/** What the native HTTP plugin hands back. */
export interface NativeReply {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The body as the server sent it. Asked for an array buffer, the plugin hands
 * the bytes over in base64, except for JSON content types and error statuses,
 * which it has already read as UTF-8 text (or parsed); those are UTF-8 by
 * definition or never read. The bytes are decoded by the content type's
 * charset afterwards, as in a browser. A declared length over `maxBytes`, or a
 * body that cannot fit in it, fails before any decoding.
 */
export function nativeResponse(r: NativeReply, maxBytes?: number): HttpResponse {
  const contentType = header(r.headers, 'content-type');
  const declared = Number(header(r.headers, 'content-length'));
  if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) throw new ReplyTooLarge(maxBytes);
  const decodedByPlugin = r.status >= 400 || (contentType !== null && /application\/json/i.test(contentType));
  if (!decodedByPlugin && typeof r.data === 'string') {
    // Base64 in lines of 76 characters holds at least 3 bytes for every 4 of its 77.
    if (maxBytes !== undefined && ((r.data.length * 76) / 77 - 1) * 0.75 - 2 > maxBytes) throw new ReplyTooLarge(maxBytes);
    const bytes = base64Bytes(r.data);
    if (bytes) {
      if (maxBytes !== undefined && bytes.length > maxBytes) throw new ReplyTooLarge(maxBytes);
      return { status: r.status, contentType, body: bytes };
    }
  }
  const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data);
  // Each UTF-16 unit is at least one byte.
  if (maxBytes !== undefined && text.length > maxBytes) throw new ReplyTooLarge(maxBytes);
  return {
    status: r.status,
    contentType: contentType === null ? null : 'text/plain; charset=utf-8',
    body: new TextEncoder().encode(text),
  };
}

export function createNativeTransport(): HttpTransport {
  return {
    async get(url, signal, maxBytes) {
      const r = await abortable(CapacitorHttp.get({ url, responseType: 'arraybuffer' }), signal);
      return nativeResponse(r, maxBytes);
    },
    async postJson(url, body, signal) {
      const r = await abortable(
        CapacitorHttp.post({
          url,
          data: body,
          headers: { 'Content-Type': 'application/json;charset=UTF-8' },
          responseType: 'arraybuffer',
        }),
        signal,
      );
      return nativeResponse(r);
    },
  };
}

export function createTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? createNativeTransport() : createFetchTransport();
}
