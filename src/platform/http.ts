// The gateway's transport: fetch in a browser, native HTTP on a phone
// (which is not bound by the browser's cross-origin rules).
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { HttpResponse, HttpTransport } from './types';

function header(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? headers[key] : null;
}

export function createFetchTransport(): HttpTransport {
  return {
    async get(url, signal) {
      const res = await fetch(url, { method: 'GET', signal, cache: 'no-store', credentials: 'omit' });
      return {
        status: res.status,
        contentType: res.headers.get('content-type'),
        body: new Uint8Array(await res.arrayBuffer()),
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
 * charset afterwards, as in a browser.
 */
export function nativeResponse(r: NativeReply): HttpResponse {
  const contentType = header(r.headers, 'content-type');
  const decodedByPlugin = r.status >= 400 || (contentType !== null && /application\/json/i.test(contentType));
  if (!decodedByPlugin && typeof r.data === 'string') {
    const bytes = base64Bytes(r.data);
    if (bytes) return { status: r.status, contentType, body: bytes };
  }
  return {
    status: r.status,
    contentType: contentType === null ? null : 'text/plain; charset=utf-8',
    body: new TextEncoder().encode(typeof r.data === 'string' ? r.data : JSON.stringify(r.data)),
  };
}

export function createNativeTransport(): HttpTransport {
  return {
    async get(url, signal) {
      const r = await abortable(CapacitorHttp.get({ url, responseType: 'arraybuffer' }), signal);
      return nativeResponse(r);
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
