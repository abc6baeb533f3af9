// A resumable download, independent of where the bytes go (phone file,
// memory) and of how they are fetched. A paused task keeps what it has and
// asks for the rest with a Range request when resumed.

export interface RangeResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array>;
}

export interface RangeTransport {
  /**
   * GET `url`; when `fromByte` > 0 the request carries `Range: bytes=fromByte-`
   * and, when given, `If-Range: ifRange` so a changed file comes back whole.
   */
  get(url: string, fromByte: number, signal: AbortSignal, ifRange?: string): Promise<RangeResponse>;
}

export interface DownloadSink {
  size(): Promise<number>;
  append(chunk: Uint8Array): Promise<void>;
  truncate(): Promise<void>;
}

export interface DownloadEvents {
  /** Called once: 200 when the whole file is in the sink, otherwise the HTTP status, or 0 when the network failed. */
  onDone(status: number): void;
  onProgress?(received: number, total: number | null): void;
}

export type DownloadState = 'idle' | 'running' | 'paused' | 'done';

export interface DownloadTask {
  readonly state: DownloadState;
  start(): void;
  pause(): void;
  resume(): void;
}

/** Outcome of one request: finished with a status, paused by the user, or start over from byte 0. */
type Attempt = { end: 'done'; status: number } | { end: 'paused' } | { end: 'restart' };

const NETWORK_FAILURE = 0;

/** The first byte of a `Content-Range: bytes a-b/total` header, and its total when known. */
function parseContentRange(value: string | null): { first: number | null; total: number | null } | null {
  if (!value) return null;
  const m = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  return { first: m[1] === undefined ? null : Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

function contentLength(headers: RangeResponse['headers']): number | null {
  const v = headers.get('content-length');
  return v !== null && /^\s*\d+\s*$/.test(v) ? Number(v) : null;
}

/** A validator that lets the server tell whether the file changed since we started. */
function validatorOf(headers: RangeResponse['headers']): string | undefined {
  const etag = headers.get('etag');
  // If-Range only accepts a strong entity tag.
  if (etag && !etag.trim().startsWith('W/')) return etag.trim();
  return headers.get('last-modified')?.trim() || undefined;
}

export function createDownloadTask(url: string, transport: RangeTransport, sink: DownloadSink, events: DownloadEvents): DownloadTask {
  let state: DownloadState = 'idle';
  let controller: AbortController | null = null;
  let validator: string | undefined;
  // Runs one after another, so a resume never reads the sink's size while a paused run is still writing.
  let chain: Promise<void> = Promise.resolve();

  const finish = (status: number) => {
    if (state === 'done') return;
    state = 'done';
    controller = null;
    events.onDone(status);
  };

  async function attempt(signal: AbortSignal, fresh: boolean): Promise<Attempt> {
    // Each request gets its own abort so an answer we do not read is dropped, not left open.
    const request = new AbortController();
    const forward = () => request.abort();
    signal.addEventListener('abort', forward);
    try {
      return await exchange(signal, request.signal, fresh);
    } finally {
      signal.removeEventListener('abort', forward);
      request.abort();
    }
  }

  async function exchange(signal: AbortSignal, requestSignal: AbortSignal, fresh: boolean): Promise<Attempt> {
    if (fresh) await sink.truncate();
    let have = await sink.size();
    if (signal.aborted) return { end: 'paused' };
    const response = await transport.get(url, have, requestSignal, have > 0 ? validator : undefined);
    if (signal.aborted) return { end: 'paused' };
    const { status, headers } = response;
    let total: number | null;

    if (status === 206) {
      const range = parseContentRange(headers.get('content-range'));
      // A range that does not start where our bytes end cannot be joined to them.
      if (!range || range.first !== have) return { end: 'restart' };
      total = range.total;
    } else if (status === 200) {
      // The server sent the whole file: whatever we had is dropped, never doubled.
      if (have > 0) {
        await sink.truncate();
        have = 0;
      }
      total = contentLength(headers);
    } else if (status === 416 && have > 0) {
      const range = parseContentRange(headers.get('content-range'));
      // Asking past the end of a file we already hold completely.
      if (range?.total === have) return { end: 'done', status: 200 };
      return { end: 'restart' };
    } else {
      return { end: 'done', status };
    }

    validator = validatorOf(headers) ?? validator;
    let received = have;
    events.onProgress?.(received, total);
    for await (const chunk of response.body) {
      if (chunk.length === 0) continue;
      await sink.append(chunk);
      received += chunk.length;
      events.onProgress?.(received, total);
      if (signal.aborted) return { end: 'paused' };
    }
    if (signal.aborted) return { end: 'paused' };
    // A body that stops short of the announced size is a broken connection, not a file.
    const encoded = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity';
    if (total !== null && !encoded && received !== total) return { end: 'done', status: NETWORK_FAILURE };
    return { end: 'done', status: 200 };
  }

  async function run(fresh: boolean): Promise<void> {
    const own = new AbortController();
    controller = own;
    try {
      let result = await attempt(own.signal, fresh);
      // One clean restart from byte 0 when the server's answer cannot continue our bytes.
      if (result.end === 'restart') result = await attempt(own.signal, true);
      if (result.end === 'restart') result = { end: 'done', status: NETWORK_FAILURE };
      if (result.end === 'done') finish(result.status);
    } catch {
      // An abort surfaces as a rejected read; only a real failure ends the task.
      if (!own.signal.aborted) finish(NETWORK_FAILURE);
    } finally {
      if (controller === own) controller = null;
    }
  }

  const enqueue = (fresh: boolean) => {
    chain = chain.then(() => (state === 'running' ? run(fresh) : undefined));
  };

  return {
    get state() {
      return state;
    },
    start() {
      if (state !== 'idle') return;
      state = 'running';
      // A task always begins a new file; leftovers from an earlier run are not trusted.
      enqueue(true);
    },
    pause() {
      if (state !== 'running') return;
      state = 'paused';
      controller?.abort();
    },
    resume() {
      if (state !== 'paused') return;
      state = 'running';
      enqueue(false);
    },
  };
}

/** A sink in memory, for the browser build and tests. */
export interface MemorySink extends DownloadSink {
  /** The bytes received so far (a copy). */
  bytes(): Uint8Array<ArrayBuffer>;
}

export function memorySink(): MemorySink {
  let buf = new Uint8Array(0);
  let length = 0;
  return {
    async size() {
      return length;
    },
    async append(chunk) {
      if (length + chunk.length > buf.length) {
        // Grow geometrically so a long download costs linear copying.
        const grown = new Uint8Array(Math.max(length + chunk.length, buf.length * 2, 64 * 1024));
        grown.set(buf.subarray(0, length));
        buf = grown;
      }
      buf.set(chunk, length);
      length += chunk.length;
    },
    async truncate() {
      length = 0;
    },
    bytes() {
      return buf.slice(0, length);
    },
  };
}

async function* readStream(stream: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A transport over `fetch`, for the browser build and tests. */
export function fetchRangeTransport(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): RangeTransport {
  return {
    async get(url, fromByte, signal, ifRange) {
      const headers: Record<string, string> = {};
      if (fromByte > 0) {
        headers.Range = `bytes=${fromByte}-`;
        if (ifRange) headers['If-Range'] = ifRange;
      }
      const res = await fetchImpl(url, { headers, signal });
      return { status: res.status, headers: res.headers, body: readStream(res.body) };
    },
  };
}
