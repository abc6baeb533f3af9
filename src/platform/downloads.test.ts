// The phone's downloader: the package lands in the app's files through the
// Filesystem plugin, survives a pause, and a failed file is not left behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const files = new Map<string, string>();

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true },
  registerPlugin: () => ({ install: vi.fn(async () => undefined) }),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    async writeFile(o: { path: string; data: string }) {
      files.set(o.path, o.data);
      return { uri: o.path };
    },
    async appendFile(o: { path: string; data: string }) {
      if (!files.has(o.path)) throw new Error('no such file');
      const old = atob(files.get(o.path) ?? '');
      files.set(o.path, btoa(old + atob(o.data)));
    },
    async readFile(o: { path: string }) {
      const data = files.get(o.path);
      if (data === undefined) throw new Error('no such file');
      return { data };
    },
    async deleteFile(o: { path: string }) {
      files.delete(o.path);
    },
  },
}));

const { createDownloader } = await import('./downloads');

const PACKAGE = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const URL_ = 'http://img.test/download/apk/Quillmark.apk';

/** Serves PACKAGE in 64 KB chunks, honouring "Range: bytes=N-"; `gate` holds a chunk back until released. */
function server(opts: { ignoreRange?: boolean; status?: number } = {}) {
  const ranges: (string | null)[] = [];
  let release: (() => void) | null = null;
  let holdAt = -1;
  const fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
    const range = new Headers(init.headers).get('range');
    ranges.push(range);
    if (opts.status) return new Response('nope', { status: opts.status });
    const from = range && !opts.ignoreRange ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const body = PACKAGE.subarray(from);
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(c) {
        if (holdAt >= 0 && from + at >= holdAt) {
          await new Promise<void>((r) => (release = r));
          holdAt = -1;
        }
        if (init.signal?.aborted) return c.error(new Error('aborted'));
        if (at >= body.length) return c.close();
        c.enqueue(body.slice(at, at + 65536));
        at += 65536;
      },
    });
    const headers: Record<string, string> = { 'content-length': String(body.length) };
    if (from > 0) headers['content-range'] = `bytes ${from}-${PACKAGE.length - 1}/${PACKAGE.length}`;
    return new Response(stream, { status: from > 0 ? 206 : 200, headers });
  });
  return {
    fetchMock,
    ranges,
    holdAt(n: number) {
      holdAt = n;
    },
    release: () => release?.(),
  };
}

/** Byte equality without the element-wise diff machinery (the files are megabytes long). */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

beforeEach(() => files.clear());
afterEach(() => vi.unstubAllGlobals());

function done() {
  let resolve!: (v: { status: number; bytes: Uint8Array | null }) => void;
  const p = new Promise<{ status: number; bytes: Uint8Array | null }>((r) => (resolve = r));
  return {
    p,
    onDone(status: number, file: { bytes(): Promise<Uint8Array> } | null) {
      void (file ? file.bytes() : Promise.resolve(null)).then((bytes) => resolve({ status, bytes }));
    },
  };
}

describe('phone downloader', () => {
  it('pauses, resumes with a Range request and ends with the same bytes as the original', async () => {
    const s = server();
    vi.stubGlobal('fetch', s.fetchMock);
    s.holdAt(1536 * 1024);
    const d = done();
    const task = createDownloader().create(URL_, { onDone: d.onDone });
    task.start();
    await vi.waitFor(() => expect(s.ranges).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    task.pause();
    s.release();
    await new Promise((r) => setTimeout(r, 20));
    task.resume();
    const { status, bytes } = await d.p;
    expect(status).toBe(200);
    expect(s.ranges).toEqual([null, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(Number(/\d+/.exec(s.ranges[1]!)![0])).toBeGreaterThan(0);
    expect(same(bytes, PACKAGE)).toBe(true);
  });

  it('starts the file over cleanly when the server ignores Range', async () => {
    const s = server({ ignoreRange: true });
    vi.stubGlobal('fetch', s.fetchMock);
    s.holdAt(1024 * 1024);
    const d = done();
    const task = createDownloader().create(URL_, { onDone: d.onDone });
    task.start();
    await vi.waitFor(() => expect(s.ranges).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    task.pause();
    s.release();
    await new Promise((r) => setTimeout(r, 20));
    task.resume();
    const { bytes } = await d.p;
    expect(bytes?.length).toBe(PACKAGE.length);
    expect(same(bytes, PACKAGE)).toBe(true);
  });

  it('reports an error status without a file and leaves nothing in the files folder', async () => {
    const s = server({ status: 404 });
    vi.stubGlobal('fetch', s.fetchMock);
    const d = done();
    createDownloader().create(URL_, { onDone: d.onDone }).start();
    expect(await d.p).toEqual({ status: 404, bytes: null });
    expect([...files.keys()]).toEqual([]);
  });
});
