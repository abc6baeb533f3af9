import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloadTask, fetchRangeTransport, memorySink, type RangeTransport } from './download-task';

const original = new Uint8Array(2 * 1024 * 1024 + 333).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
const replacement = new Uint8Array(1024 * 1024 + 7).map((_, i) => (i * 17) & 0xff);

interface Served {
  body: Uint8Array;
  etag: string;
  honourRange: boolean;
  /** Drop the connection after this many bytes of the body. */
  cutAfter?: number;
}

const requests: { path: string; range?: string; ifRange?: string }[] = [];
const files = new Map<string, Served>();
let server: Server;
let base = '';

async function send(res: ServerResponse, bytes: Uint8Array, cutAfter?: number) {
  // Small pieces with a pause between them, so a client can stop us half-way.
  for (let o = 0; o < bytes.length && !res.destroyed; o += 16 * 1024) {
    if (cutAfter !== undefined && o >= cutAfter) {
      res.destroy();
      return;
    }
    res.write(bytes.subarray(o, o + 16 * 1024));
    await new Promise((r) => setTimeout(r, 1));
  }
  res.end();
}

function handle(req: IncomingMessage, res: ServerResponse) {
  res.on('error', () => {});
  requests.push({ path: req.url!, range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
  const file = files.get(req.url!);
  if (!file) {
    res.writeHead(404).end('missing');
    return;
  }
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const sameFile = req.headers['if-range'] === undefined || req.headers['if-range'] === file.etag;
  if (!file.honourRange || !m || !sameFile) {
    res.writeHead(200, { 'Content-Length': file.body.length, ETag: file.etag });
    void send(res, file.body, file.cutAfter);
    return;
  }
  const from = Number(m[1]);
  if (from >= file.body.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${file.body.length}` }).end();
    return;
  }
  res.writeHead(206, {
    'Content-Length': file.body.length - from,
    'Content-Range': `bytes ${from}-${file.body.length - 1}/${file.body.length}`,
    ETag: file.etag,
  });
  void send(res, file.body.subarray(from), file.cutAfter);
}

beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Runs a task, pausing once at `pauseAt` bytes and calling `whilePaused` before resuming. */
function download(path: string, pauseAt?: number, whilePaused?: () => void) {
  const sink = memorySink();
  let paused = false;
  let pausedSize = -1;
  const done: number[] = [];
  return new Promise<{ status: number; bytes: Uint8Array; pausedSize: number; calls: number[] }>((resolve) => {
    const task = createDownloadTask(`${base}${path}`, fetchRangeTransport(), sink, {
      onDone(status) {
        done.push(status);
        // Let any stray second call show up before we report.
        setTimeout(() => resolve({ status, bytes: sink.bytes(), pausedSize, calls: done }), 20);
      },
      onProgress(received) {
        if (pauseAt === undefined || paused || received < pauseAt) return;
        paused = true;
        task.pause();
        expect(task.state).toBe('paused');
        setTimeout(async () => {
          pausedSize = await sink.size();
          whilePaused?.();
          task.resume();
        }, 30);
      },
    });
    task.start();
  });
}

describe('download over HTTP', () => {
  it('pauses without losing bytes and resumes with a Range request to an identical file', async () => {
    files.set('/ranged.apk', { body: original, etag: '"v1"', honourRange: true });
    requests.length = 0;
    const r = await download('/ranged.apk', 600 * 1024);
    expect(r.calls).toEqual([200]);
    expect(r.pausedSize).toBeGreaterThanOrEqual(600 * 1024);
    expect(r.pausedSize).toBeLessThan(original.length);
    expect(Buffer.from(r.bytes).equals(Buffer.from(original))).toBe(true);
    expect(requests).toEqual([
      { path: '/ranged.apk', range: undefined, ifRange: undefined },
      { path: '/ranged.apk', range: `bytes=${r.pausedSize}-`, ifRange: '"v1"' },
    ]);
  });

  it('takes exactly one copy from a server that ignores Range', async () => {
    files.set('/plain.apk', { body: original, etag: '"v1"', honourRange: false });
    requests.length = 0;
    const r = await download('/plain.apk', 600 * 1024);
    expect(r.status).toBe(200);
    expect(requests[1].range).toBe(`bytes=${r.pausedSize}-`);
    expect(r.bytes.length).toBe(original.length);
    expect(Buffer.from(r.bytes).equals(Buffer.from(original))).toBe(true);
  });

  it('starts over when the file changed while paused', async () => {
    files.set('/changing.apk', { body: original, etag: '"v1"', honourRange: true });
    const r = await download('/changing.apk', 300 * 1024, () =>
      files.set('/changing.apk', { body: replacement, etag: '"v2"', honourRange: true }),
    );
    expect(r.status).toBe(200);
    expect(Buffer.from(r.bytes).equals(Buffer.from(replacement))).toBe(true);
  });

  it('reports the HTTP status of a missing file', async () => {
    expect((await download('/nothing.apk')).calls).toEqual([404]);
  });

  it('ends with 0 when the connection drops mid-way, and keeps the bytes it got', async () => {
    files.set('/cut.apk', { body: original, etag: '"v1"', honourRange: true, cutAfter: 512 * 1024 });
    const r = await download('/cut.apk');
    expect(r.calls).toEqual([0]);
    expect(r.bytes.length).toBeGreaterThan(0);
    expect(Buffer.from(r.bytes).equals(Buffer.from(original.subarray(0, r.bytes.length)))).toBe(true);
  });

  it('ends with 0 when nothing listens', async () => {
    const idle = createServer();
    await new Promise<void>((r) => idle.listen(0, '127.0.0.1', r));
    const port = (idle.address() as AddressInfo).port;
    await new Promise<void>((r) => idle.close(() => r()));
    const status = await new Promise<number>((resolve) =>
      createDownloadTask(`http://127.0.0.1:${port}/x.apk`, fetchRangeTransport(), memorySink(), { onDone: resolve }).start(),
    );
    expect(status).toBe(0);
  });
});

describe('download answers a real server rarely gives', () => {
  type Answer = { status: number; headers?: Record<string, string>; chunks?: number[][] };

  /** Answers requests from a script; pauses once after the first bytes arrive, then resumes. */
  function scripted(answers: Answer[], pauseOnce: boolean) {
    const asked: number[] = [];
    const transport: RangeTransport = {
      async get(_url, from) {
        asked.push(from);
        const a = answers[asked.length - 1] ?? { status: 599 };
        return {
          status: a.status,
          headers: new Headers(a.headers ?? {}),
          body: (async function* () {
            for (const c of a.chunks ?? []) yield Uint8Array.from(c);
          })(),
        };
      },
    };
    const sink = memorySink();
    const calls: number[] = [];
    return new Promise<{ calls: number[]; bytes: number[]; asked: number[] }>((resolve) => {
      let paused = !pauseOnce;
      const task = createDownloadTask('http://127.0.0.1/x.apk', transport, sink, {
        onDone(status) {
          calls.push(status);
          setTimeout(() => resolve({ calls, bytes: [...sink.bytes()], asked }), 10);
        },
        onProgress(received) {
          if (paused || received === 0) return;
          paused = true;
          task.pause();
          setTimeout(() => task.resume(), 5);
        },
      });
      task.start();
    });
  }

  const cases: [name: string, answers: Answer[], asked: number[], calls: number[], bytes: number[]][] = [
    [
      '416 for a file already complete counts as done',
      [
        { status: 200, headers: { 'content-length': '4' }, chunks: [[1, 2, 3, 4]] },
        { status: 416, headers: { 'content-range': 'bytes */4' } },
      ],
      [0, 4],
      [200],
      [1, 2, 3, 4],
    ],
    [
      '416 for a file of another size starts over from byte 0',
      [
        { status: 200, headers: { 'content-length': '4' }, chunks: [[1, 2, 3, 4]] },
        { status: 416, headers: { 'content-range': 'bytes */9' } },
        { status: 200, headers: { 'content-length': '2' }, chunks: [[7, 8]] },
      ],
      [0, 4, 0],
      [200],
      [7, 8],
    ],
    [
      '206 starting at another byte starts over from byte 0',
      [
        {
          status: 200,
          headers: { 'content-length': '6' },
          chunks: [
            [1, 2],
            [3, 4],
            [5, 6],
          ],
        },
        { status: 206, headers: { 'content-range': 'bytes 0-5/6' }, chunks: [[1, 2, 3, 4, 5, 6]] },
        { status: 200, headers: { 'content-length': '6' }, chunks: [[1, 2, 3, 4, 5, 6]] },
      ],
      [0, 2, 0],
      [200],
      [1, 2, 3, 4, 5, 6],
    ],
    [
      '206 without Content-Range starts over from byte 0',
      [
        { status: 200, chunks: [[1, 2], [3]] },
        { status: 206, chunks: [[3]] },
        { status: 200, chunks: [[1, 2, 3]] },
      ],
      [0, 2, 0],
      [200],
      [1, 2, 3],
    ],
    [
      'a failed resume reports its status and keeps the bytes',
      [
        {
          status: 200,
          headers: { 'content-length': '4' },
          chunks: [
            [1, 2],
            [3, 4],
          ],
        },
        { status: 503 },
      ],
      [0, 2],
      [503],
      [1, 2],
    ],
    [
      'two restarts in a row give up',
      [
        { status: 200, chunks: [[1, 2], [3]] },
        { status: 206, headers: { 'content-range': 'bytes 1-2/3' }, chunks: [[2, 3]] },
        { status: 206, headers: { 'content-range': 'bytes 1-2/3' }, chunks: [[2, 3]] },
      ],
      [0, 2, 0],
      [0],
      [],
    ],
  ];
  it.each(cases)('%s', async (_, answers, asked, calls, bytes) => {
    expect(await scripted(answers, true)).toEqual({ asked, calls, bytes });
  });

  it('a body shorter than its Content-Length is a failure, not a file', async () => {
    const r = await scripted([{ status: 200, headers: { 'content-length': '10' }, chunks: [[1, 2]] }], false);
    expect(r.calls).toEqual([0]);
  });

  it('a compressed body is not held to its Content-Length', async () => {
    const r = await scripted([{ status: 200, headers: { 'content-length': '2', 'content-encoding': 'gzip' }, chunks: [[1, 2, 3]] }], false);
    expect(r).toMatchObject({ calls: [200], bytes: [1, 2, 3] });
  });

  it('ignores start, pause and resume out of turn, and reports once', async () => {
    const sink = memorySink();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const calls: number[] = [];
    const asked: number[] = [];
    const transport: RangeTransport = {
      async get(_u, from) {
        asked.push(from);
        await gate;
        return {
          status: 200,
          headers: new Headers(),
          body: (async function* () {
            yield Uint8Array.of(5);
          })(),
        };
      },
    };
    const task = createDownloadTask('u', transport, sink, { onDone: (s) => calls.push(s) });
    task.resume();
    task.pause();
    expect(task.state).toBe('idle');
    task.start();
    task.start();
    task.resume();
    await new Promise((r) => setTimeout(r, 5));
    release();
    await new Promise((r) => setTimeout(r, 5));
    task.pause();
    task.resume();
    task.start();
    await new Promise((r) => setTimeout(r, 5));
    expect({ calls, asked, state: task.state, bytes: [...sink.bytes()] }).toEqual({ calls: [200], asked: [0], state: 'done', bytes: [5] });
  });
});
