// Range requests over the phone's native HTTP, so a download is not bound by
// the web view's cross-origin rules (the image server need not send CORS
// headers). Native HTTP hands over whole responses, so the file is fetched in
// slices of CHUNK bytes, each its own Range request.
import type { RangeResponse, RangeTransport } from './download-task';

export const CHUNK = 1 << 20;

export interface NativeRequest {
  url: string;
  headers: Record<string, string>;
}

export interface NativeResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64 text or bytes. */
  data: unknown;
}

export type NativeHttp = (request: NativeRequest) => Promise<NativeResponse>;

function headerReader(headers: Record<string, string>): RangeResponse['headers'] {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { get: (name) => lower.get(name.toLowerCase()) ?? null };
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data !== 'string' || data === '') return new Uint8Array();
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function rangeOf(headers: RangeResponse['headers']): { first: number; last: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(headers.get('content-range') ?? '');
  return m ? { first: Number(m[1]), last: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) } : null;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function nativeRangeTransport(http: NativeHttp): RangeTransport {
  return {
    async get(url, fromByte, signal, ifRange) {
      const ask = (from: number, validator: string | undefined) => {
        const headers: Record<string, string> = { Range: `bytes=${from}-${from + CHUNK - 1}` };
        if (validator) headers['If-Range'] = validator;
        return abortable(http({ url, headers }), signal);
      };
      const first = await ask(fromByte, fromByte > 0 ? ifRange : undefined);
      const headers = headerReader(first.headers);
      const range = first.status === 206 ? rangeOf(headers) : null;
      if (first.status !== 206 || !range || range.first !== fromByte) {
        // A whole file (the server ignores Range), an error, or a range the task will refuse.
        const bytes = first.status === 200 ? bytesOf(first.data) : new Uint8Array();
        return {
          status: first.status,
          headers,
          body: (async function* () {
            if (bytes.length) yield bytes;
          })(),
        };
      }
      // Later slices must come from the same file as the first one.
      const etag = headers.get('etag');
      const validator = etag && !etag.trim().startsWith('W/') ? etag.trim() : (headers.get('last-modified') ?? undefined);
      const total = range.total;
      async function* body(): AsyncGenerator<Uint8Array> {
        let chunk = bytesOf(first.data);
        let next = range!.last + 1;
        for (;;) {
          if (chunk.length) yield chunk;
          if (total === null ? chunk.length < CHUNK : next >= total) return;
          if (signal.aborted) return;
          const res = await ask(next, validator);
          const r = res.status === 206 ? rangeOf(headerReader(res.headers)) : null;
          // The file changed or the server stopped honouring ranges: the transfer failed.
          if (!r || r.first !== next || (total !== null && r.total !== total)) throw new Error('range broken');
          chunk = bytesOf(res.data);
          next = r.last + 1;
        }
      }
      return { status: 206, headers, body: body() };
    },
  };
}
