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

export function createNativeTransport(): HttpTransport {
  const enc = new TextEncoder();
  const toResponse = (r: { status: number; headers: Record<string, string>; data: unknown }): HttpResponse => ({
    status: r.status,
    // The native side already decoded the text by its charset; it is re-encoded as UTF-8 here.
    contentType: header(r.headers, 'content-type') === null ? null : 'text/plain; charset=utf-8',
    body: enc.encode(typeof r.data === 'string' ? r.data : JSON.stringify(r.data)),
  });
  return {
    async get(url, signal) {
      const r = await abortable(CapacitorHttp.get({ url, responseType: 'text' }), signal);
      return toResponse(r);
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
