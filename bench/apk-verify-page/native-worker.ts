// The phone's native side for bench/apk-verify-page, on a thread of its own as
// Java's is: the app's files folder and the package plugin's file work, each
// reply handed back as the JSON text the bridge carries (bytes as Base64).

const SLICE = 1 << 20;
const files = new Map<string, Uint8Array<ArrayBuffer>>();
/**
 * A put file's Base64, made once: Java encodes far faster than a page's btoa,
 * and what the bench measures is the page's side of a whole-file crossing.
 */
const encoded = new Map<string, string>();

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fileAt(path: unknown): Uint8Array<ArrayBuffer> {
  const f = files.get(String(path));
  if (!f) throw new Error('File does not exist');
  return f;
}

/**
 * Each 1 MiB piece hashed as 0xa5, uint32 length, the piece, as the plugin's
 * Java does; several at a time, each prefix put for the moment in the five
 * bytes before its piece (WebCrypto copies its input as it is called), so the
 * engine hashes the file as fast as it can.
 */
async function pieceDigests(bytes: Uint8Array<ArrayBuffer>, hash: string): Promise<Uint8Array> {
  const size = hash === 'SHA-512' ? 64 : 32;
  const count = Math.ceil(bytes.length / SLICE);
  const out = new Uint8Array(count * size);
  const digest = (i: number): Promise<ArrayBuffer> => {
    const at = i * SLICE;
    const end = Math.min(at + SLICE, bytes.length);
    if (i === 0) {
      const first = new Uint8Array(5 + end);
      first[0] = 0xa5;
      new DataView(first.buffer).setUint32(1, end, true);
      first.set(bytes.subarray(0, end), 5);
      return crypto.subtle.digest(hash, first);
    }
    const saved = bytes.slice(at - 5, at);
    bytes[at - 5] = 0xa5;
    new DataView(bytes.buffer, bytes.byteOffset + at - 4, 4).setUint32(0, end - at, true);
    const d = crypto.subtle.digest(hash, bytes.subarray(at - 5, end));
    bytes.set(saved, at - 5);
    return d;
  };
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      out.set(new Uint8Array(await digest(i)), i * size);
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return out;
}

const methods: Record<string, (o: Record<string, unknown>) => Promise<unknown>> = {
  async put(o) {
    const bytes = o.bytes as Uint8Array<ArrayBuffer>;
    files.set(String(o.path), bytes);
    encoded.set(String(o.path), base64(bytes));
    return {};
  },
  async readFile(o) {
    const f = fileAt(o.path);
    return { data: o.encoding === 'utf8' ? new TextDecoder().decode(f) : (encoded.get(String(o.path)) ?? base64(f)) };
  },
  async writeFile(o) {
    files.set(String(o.path), new TextEncoder().encode(String(o.data)));
    encoded.delete(String(o.path));
    return {};
  },
  async stat(o) {
    return { type: 'file', size: fileAt(o.path).length };
  },
  async deleteFile(o) {
    files.delete(String(o.path));
    encoded.delete(String(o.path));
    return {};
  },
  async pieceDigests(o) {
    const f = fileAt(o.path);
    const head = f.subarray(0, Math.min(Number(o.head), f.length));
    const tail = f.subarray(f.length - Math.min(Number(o.tail), f.length));
    const sha256 = base64(await pieceDigests(f, 'SHA-256'));
    const sha512 = o.sha512 === true ? { sha512: base64(await pieceDigests(f, 'SHA-512')) } : {};
    return { size: f.length, sha256, ...sha512, head: base64(head), tail: base64(tail) };
  },
  async readPiece(o) {
    const f = fileAt(o.path);
    const at = Number(o.index) * SLICE;
    if (!(at >= 0 && at < f.length)) throw new Error('no such piece');
    return { data: base64(f.subarray(at, Math.min(at + SLICE, f.length))) };
  },
  async pieceStart(o) {
    const f = fileAt(o.path);
    const at = Number(o.index) * SLICE;
    const piece = f.subarray(at, Math.min(at + SLICE, f.length));
    const both = async (hash: string) => ({
      whole: base64(await pieceDigests(piece, hash)),
      start: base64(await pieceDigests(piece.subarray(0, Number(o.length)), hash)),
    });
    return { sha256: await both('SHA-256'), ...(o.sha512 === true ? { sha512: await both('SHA-512') } : {}) };
  },
};

self.onmessage = async (e: MessageEvent<{ id: number; method: string; options: Record<string, unknown> }>) => {
  const { id, method, options } = e.data;
  let reply: string;
  try {
    const run = methods[method];
    if (!run) throw new Error(`not implemented: ${method}`);
    reply = JSON.stringify({ id, ok: true, result: await run(options) });
  } catch (err) {
    reply = JSON.stringify({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
  self.postMessage(reply);
};
