// The phone's downloader: the package comes over native HTTP in Range slices,
// lands in the app's files through the Filesystem plugin, survives a pause,
// and a failed file is not left behind.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeRequest, NativeResponse } from './native-range';

const files = new Map<string, string>();
let http: (r: NativeRequest) => Promise<NativeResponse> = async () => ({ status: 500, headers: {}, data: '' });

const plugin = vi.hoisted(() => ({
  install: async (_o: { path: string; sha256: string }): Promise<void> => undefined,
  closed: null as ((e: { installed: boolean }) => void) | null,
  removed: 0,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true },
  CapacitorHttp: { request: (r: NativeRequest) => http(r) },
  registerPlugin: () => ({
    install: (o: { path: string; sha256: string }) => plugin.install(o),
    async addListener(_event: string, fn: (e: { installed: boolean }) => void) {
      plugin.closed = fn;
      return { remove: async () => void plugin.removed++ };
    },
  }),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async stat(o: { path: string }) {
      if (!files.has(o.path)) throw new Error('no such file');
      return { type: 'file' };
    },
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
    async rename(o: { from: string; to: string }) {
      const data = files.get(o.from);
      if (data === undefined) throw new Error('no such file');
      files.delete(o.from);
      files.set(o.to, data);
    },
  },
}));

const { createDownloader, createInstaller } = await import('./downloads');
const { CHUNK } = await import('./native-range');

const PACKAGE = Uint8Array.from({ length: 3 * CHUNK + 17 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const URL_ = 'http://img.test/download/apk/Quillmark.apk';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Answers "Range: bytes=a-b" like an image server; `holdAt` keeps the slice starting there back until released. */
function server(opts: { ignoreRange?: boolean; status?: number } = {}) {
  const ranges: (string | null)[] = [];
  let release: (() => void) | null = null;
  let holdAt = -1;
  http = async ({ headers }): Promise<NativeResponse> => {
    const range = headers.Range ?? null;
    ranges.push(range);
    if (opts.status) return { status: opts.status, headers: {}, data: '' };
    const m = range ? /bytes=(\d+)-(\d*)/.exec(range) : null;
    if (!m || opts.ignoreRange) {
      return { status: 200, headers: { 'Content-Length': String(PACKAGE.length), ETag: '"v1"' }, data: base64(PACKAGE) };
    }
    const from = Number(m[1]);
    const to = Math.min(m[2] ? Number(m[2]) : PACKAGE.length - 1, PACKAGE.length - 1);
    if (holdAt >= 0 && from >= holdAt) {
      await new Promise<void>((r) => (release = r));
      holdAt = -1;
    }
    return {
      status: 206,
      headers: { 'Content-Range': `bytes ${from}-${to}/${PACKAGE.length}`, ETag: '"v1"' },
      data: base64(PACKAGE.subarray(from, to + 1)),
    };
  };
  return {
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
  it('fetches slices, pauses, resumes from its byte and ends with the same bytes as the original', async () => {
    const s = server();
    s.holdAt(2 * CHUNK);
    const d = done();
    const task = createDownloader().create(URL_, { onDone: d.onDone });
    task.start();
    await vi.waitFor(() => expect(s.ranges).toHaveLength(3));
    // Written under a partial name: the installer plugin leaves such a file alone.
    expect([...files.keys()]).toEqual([expect.stringMatching(/^updates\/update-[0-9a-z]+-[0-9a-f]{24}\.apk\.part$/)]);
    task.pause();
    s.release();
    await new Promise((r) => setTimeout(r, 20));
    task.resume();
    const { status, bytes } = await d.p;
    expect(status).toBe(200);
    expect(s.ranges[0]).toBe(`bytes=0-${CHUNK - 1}`);
    // After the pause the task asks again from the first byte it does not hold.
    const resumedFrom = Number(/bytes=(\d+)-/.exec(s.ranges[3]!)![1]);
    expect(resumedFrom).toBe(2 * CHUNK);
    expect(same(bytes, PACKAGE)).toBe(true);
    // Complete: renamed to the package's own name.
    expect([...files.keys()]).toEqual([expect.stringMatching(/^updates\/update-[0-9a-z]+-[0-9a-f]{24}\.apk$/)]);
  });

  it('takes the whole file once when the server ignores Range', async () => {
    const s = server({ ignoreRange: true });
    const d = done();
    createDownloader().create(URL_, { onDone: d.onDone }).start();
    const { status, bytes } = await d.p;
    expect(status).toBe(200);
    expect(s.ranges).toHaveLength(1);
    expect(bytes?.length).toBe(PACKAGE.length);
    expect(same(bytes, PACKAGE)).toBe(true);
  });

  it('fails the transfer when a later slice comes from a changed file', async () => {
    server();
    const inner = http;
    let n = 0;
    http = async (r) => {
      const res = await inner(r);
      // The second slice answers as if the file had been replaced (whole file, 200).
      return ++n === 2 ? { status: 200, headers: {}, data: base64(PACKAGE) } : res;
    };
    const d = done();
    createDownloader().create(URL_, { onDone: d.onDone }).start();
    expect(await d.p).toEqual({ status: 0, bytes: null });
    expect([...files.keys()]).toEqual([]);
  });

  it('reports an error status without a file and leaves nothing in the files folder', async () => {
    server({ status: 404 });
    const d = done();
    createDownloader().create(URL_, { onDone: d.onDone }).start();
    expect(await d.p).toEqual({ status: 404, bytes: null });
    expect([...files.keys()]).toEqual([]);
  });
});

describe('phone installer', () => {
  const file = { name: 'update-x.apk', bytes: async () => new Uint8Array(), remove: async () => undefined };

  it.each<[string, () => Promise<void>, string]>([
    ['the installer shows', async () => undefined, 'showing'],
    [
      'the user did not let the app install apps',
      () => Promise.reject(Object.assign(new Error('not allowed'), { code: 'NOT_ALLOWED' })),
      'notAllowed',
    ],
  ])('answers when %s', async (_, install, answer) => {
    const calls: unknown[] = [];
    plugin.install = (o) => (calls.push(o), install());
    expect(await createInstaller().install(file, 'ab'.repeat(32))).toBe(answer);
    expect(calls).toEqual([{ path: 'updates/update-x.apk', sha256: 'ab'.repeat(32) }]);
  });

  it('rejects when no installer could be started', async () => {
    plugin.install = () => Promise.reject(new Error('no installer'));
    await expect(createInstaller().install(file, 'ab'.repeat(32))).rejects.toThrow('no installer');
  });

  it('tells of a return without the update installed until the listener is removed', async () => {
    let told = 0;
    const stop = createInstaller().onNotInstalled(() => told++);
    await vi.waitFor(() => expect(plugin.closed).not.toBeNull());
    plugin.closed?.({ installed: false });
    plugin.closed?.({ installed: true });
    expect(told).toBe(1);
    stop();
    plugin.closed?.({ installed: false });
    expect(told).toBe(1);
    await vi.waitFor(() => expect(plugin.removed).toBe(1));
  });
});

describe('the package kept across starts on the phone', () => {
  beforeEach(() => files.clear());
  const SHA = 'ab'.repeat(32);

  it('lies beside its record in the updates folder; a later one replaces it, and forgetting deletes both', async () => {
    const d = createDownloader();
    expect(await d.kept()).toBeNull();
    files.set('updates/update-a.apk', 'AAAA');
    files.set('updates/update-b.apk', 'BBBB');
    const kept = (name: string) => ({
      file: { name, bytes: async () => new Uint8Array(), remove: async () => undefined },
      sha256: SHA,
      versionCode: 10200,
      version: '1.2.0',
    });
    await d.keep(kept('update-a.apk'));
    expect(JSON.parse(files.get('updates/kept.json')!)).toEqual({
      name: 'update-a.apk',
      sha256: SHA,
      versionCode: 10200,
      version: '1.2.0',
    });
    // What a new process finds: the record read back, and the file itself.
    const found = await createDownloader().kept();
    expect(found).toMatchObject({ sha256: SHA, versionCode: 10200, version: '1.2.0', file: { name: 'update-a.apk' } });
    await d.keep(kept('update-b.apk'));
    expect(files.has('updates/update-a.apk')).toBe(false);
    expect((await d.kept())?.file.name).toBe('update-b.apk');
    await d.keep(null);
    expect([...files.keys()]).toEqual([]);
  });

  it.each([
    ['its file is gone', { name: 'update-a.apk', sha256: SHA, versionCode: 1, version: '1' }, false],
    ['the record names a path', { name: '../drafts/x.apk', sha256: SHA, versionCode: 1, version: '1' }, true],
    ['the record has no digest', { name: 'update-a.apk', versionCode: 1, version: '1' }, true],
  ])('is none when %s', async (_, record, withFile) => {
    files.set('updates/kept.json', JSON.stringify(record));
    if (withFile) files.set('updates/update-a.apk', 'AAAA');
    expect(await createDownloader().kept()).toBeNull();
  });
});
