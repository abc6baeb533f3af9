// The phone's downloader: the package comes over native HTTP in Range slices,
// lands in the app's files through the Filesystem plugin, survives a pause,
// and a failed file is not left behind. The finished file is read back as the
// check reads it: through the package plugin, piece by piece.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PackagePieces } from './types';
import type { NativeRequest, NativeResponse } from './native-range';

const files = new Map<string, string>();
const fileBytes = (path: string) => {
  const data = files.get(path);
  if (data === undefined) throw new Error('no such file');
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
};
let http: (r: NativeRequest) => Promise<NativeResponse> = async () => ({ status: 500, headers: {}, data: '' });

const cut = (all: Uint8Array) => Array.from({ length: Math.ceil(all.length / (1 << 20)) }, (_, i) => all.subarray(i << 20, (i + 1) << 20));
/** A chunk's digest as the signature schemes take it: 0xa5, uint32 length, the bytes. */
function chunkDigest(hash: string, chunk: Uint8Array): Buffer {
  const head = Buffer.from([0xa5, 0, 0, 0, 0]);
  head.writeUInt32LE(chunk.length, 1);
  return createHash(hash).update(head).update(chunk).digest();
}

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
    async pieceDigests(o: { path: string; sha512: boolean; head: number; tail: number }) {
      const all = fileBytes(o.path);
      const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
      const list = (hash: string) => b64(Buffer.concat(cut(all).map((p) => chunkDigest(hash, p))));
      return {
        size: all.length,
        sha256: list('sha256'),
        ...(o.sha512 ? { sha512: list('sha512') } : {}),
        head: b64(all.subarray(0, o.head)),
        tail: b64(all.subarray(Math.max(0, all.length - o.tail))),
      };
    },
    async pieceStart(o: { path: string; index: number; length: number; sha512: boolean }) {
      const piece = cut(fileBytes(o.path))[o.index]!;
      const both = (hash: string) => ({
        whole: chunkDigest(hash, piece).toString('base64'),
        start: chunkDigest(hash, piece.subarray(0, o.length)).toString('base64'),
      });
      return { sha256: both('sha256'), ...(o.sha512 ? { sha512: both('sha512') } : {}) };
    },
    async readPiece(o: { path: string; index: number }) {
      const all = fileBytes(o.path);
      return { data: Buffer.from(all.subarray(o.index << 20, (o.index + 1) << 20)).toString('base64') };
    },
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
      return { type: 'file', size: fileBytes(o.path).length };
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

/** The file gathered from its pieces, each checked against its digests of one pass, and its ends as that pass read them. */
async function whole(content: Uint8Array | PackagePieces): Promise<Uint8Array> {
  if (content instanceof Uint8Array) throw new Error('a phone file is read where it lies');
  const { size, digests, head, tail } = await content.digests(['SHA-256', 'SHA-512'], { head: 100, tail: CHUNK + 5 });
  const out = new Uint8Array(size);
  for (let i = 0; i * CHUNK < size; i++) {
    const piece = await content.piece(i);
    const starts = await content.pieceStart(i, 7, ['SHA-256', 'SHA-512']);
    for (const [hash, name, n] of [
      ['sha256', 'SHA-256', 32],
      ['sha512', 'SHA-512', 64],
    ] as const) {
      const mine = chunkDigest(hash, piece);
      expect(mine.equals(digests[name]!.subarray(i * n, (i + 1) * n))).toBe(true);
      expect(mine.equals(starts[name]!.whole)).toBe(true);
      expect(chunkDigest(hash, piece.subarray(0, 7)).equals(starts[name]!.start)).toBe(true);
    }
    out.set(piece, i * CHUNK);
  }
  expect(same(head, out.subarray(0, 100)) && same(tail, out.subarray(size - CHUNK - 5))).toBe(true);
  return out;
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
    onDone(status: number, file: { content(): Promise<Uint8Array | PackagePieces> } | null) {
      void (file ? file.content().then(whole) : Promise.resolve(null)).then((bytes) => resolve({ status, bytes }));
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
  const file = { name: 'update-x.apk', content: async () => new Uint8Array(), remove: async () => undefined };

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
      file: { name, content: async () => new Uint8Array(), remove: async () => undefined },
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
