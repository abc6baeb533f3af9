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

export function createNativeTransport(): HttpTransport {
  const enc = new TextEncoder();
  const toResponse = (r: { status: number; headers: Record<string, string>; data: unknown }, maxBytes?: number): HttpResponse => {
    const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data);
    // A declared length over the cap, or a text that cannot fit in it (each
    // UTF-16 unit is at least one byte), fails before any encoding or decoding.
    const declared = Number(header(r.headers, 'content-length'));
    if (maxBytes !== undefined && ((Number.isFinite(declared) && declared > maxBytes) || text.length > maxBytes)) {
      throw new ReplyTooLarge(maxBytes);
    }
    return {
      status: r.status,
      // The native side already decoded the text by its charset; it is re-encoded as UTF-8 here.
      contentType: header(r.headers, 'content-type') === null ? null : 'text/plain; charset=utf-8',
      body: enc.encode(text),
    };
  };
  return {
    async get(url, signal, maxBytes) {
      const r = await abortable(CapacitorHttp.get({ url, responseType: 'text' }), signal);
      return toResponse(r, maxBytes);
    },
    async postJson(url, body, signal) {
      const r = await abortable(
        CapacitorHttp.post({ url, data: body, headers: { 'Content-Type': 'application/json;charset=UTF-8' }, responseType: 'text' }),
        signal,
      );
      return toResponse(r);
    },
  };
}

export function createTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? createNativeTransport() : createFetchTransport();
}
