import { request } from 'node:http';

/** Escape a query component the way the client does: everything but RFC 3986 unreserved characters. */
export function escapeComponent(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Query string for an action call in the client's order: callback, fields, `_`. */
export function actionQuery(callback: string, fields: [string, string][]): string {
  const parts = [`callback=${callback}`, ...fields.map(([k, v]) => `${k}=${escapeComponent(v)}`), `_=${Date.now()}`];
  return parts.join('&');
}

/** An envelope query field: the record wrapped as `{"data":[record]}`. */
export function envelope(field: string, record: unknown): [string, string] {
  return [field, JSON.stringify({ data: [record] })];
}

/** Call an action as the client does and return the reply's argument as text. */
export async function callAction(serviceUrl: string, action: string, fields: [string, string][], cb = 'cb_1'): Promise<string> {
  const res = await fetch(`${serviceUrl}${action}?${actionQuery(cb, fields)}`);
  return unwrap(await res.text(), cb);
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET with the path sent byte for byte (fetch would normalise dot segments first). */
export function rawGet(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Unwrap `name("...")` / `name(1)` as the client would, for assertions. */
export function unwrap(body: string, callback: string): string {
  const m = new RegExp(`^${callback}\\((.*)\\);?\\s*$`, 's').exec(body);
  if (!m) throw new Error(`no call of ${callback}: ${body.slice(0, 80)}`);
  const arg: unknown = JSON.parse(m[1]!);
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'number') return String(arg);
  throw new Error('argument is neither string nor number');
}
