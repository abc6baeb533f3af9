// The package name and version code of an Android package, read from its
// binary AndroidManifest.xml (the form aapt2 writes) inside the zip. Every
// offset is checked against its chunk: the package is not trusted yet.

export class ManifestError extends Error {}

export interface ZipEntryRef {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export interface ManifestInfo {
  packageName: string;
  /** The long version code (versionCodeMajor * 2^32 + versionCode). */
  versionCode: number;
}

const LOCAL_SIG = 0x04034b50;
/** A manifest is a few KiB; a bigger one is refused before inflating. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_CODE_MAJOR = 0x01010576;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const RES_XML = 0x0003;
const RES_STRING_POOL = 0x0001;
const RES_XML_RESOURCE_MAP = 0x0180;
const RES_XML_START_ELEMENT = 0x0102;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const NONE = 0xffffffff;

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

async function inflateRaw(data: Uint8Array, size: number): Promise<Uint8Array> {
  if (typeof DecompressionStream === 'undefined') throw new ManifestError('this web view cannot read a compressed manifest');
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const out = new Uint8Array(size);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > size) {
      void reader.cancel();
      throw new ManifestError('manifest is larger than its zip entry says');
    }
    out.set(value, at);
    at += value.length;
  }
  if (at !== size) throw new ManifestError('manifest is shorter than its zip entry says');
  return out;
}

/** The manifest's bytes as stored in the zip. */
export async function manifestBytes(apk: Uint8Array, e: ZipEntryRef): Promise<Uint8Array> {
  if (e.size > MAX_MANIFEST_BYTES || e.compressedSize > MAX_MANIFEST_BYTES) throw new ManifestError('manifest too large');
  const v = view(apk);
  if (e.localOffset + 30 > apk.length || v.getUint32(e.localOffset, true) !== LOCAL_SIG)
    throw new ManifestError('manifest entry has no local header');
  const start = e.localOffset + 30 + v.getUint16(e.localOffset + 26, true) + v.getUint16(e.localOffset + 28, true);
  if (start + e.compressedSize > apk.length) throw new ManifestError('manifest entry runs past the package');
  const data = apk.subarray(start, start + e.compressedSize);
  if (e.method === 0) {
    if (e.compressedSize !== e.size) throw new ManifestError('stored manifest sizes disagree');
    return data;
  }
  if (e.method === 8) return inflateRaw(data, e.size);
  throw new ManifestError(`manifest compressed with unknown method ${e.method}`);
}

function readStringPool(b: Uint8Array, at: number, size: number): string[] {
  const v = view(b);
  const count = v.getUint32(at + 8, true);
  const flags = v.getUint32(at + 16, true);
  const stringsStart = v.getUint32(at + 20, true);
  const headerSize = v.getUint16(at + 2, true);
  if (count > 100_000 || headerSize + count * 4 > size || stringsStart > size) throw new ManifestError('bad string pool');
  const utf8 = (flags & 0x100) !== 0;
  const end = at + size;
  const out: string[] = [];
  const dec8 = new TextDecoder('utf-8', { fatal: true });
  for (let i = 0; i < count; i++) {
    let p = at + stringsStart + v.getUint32(at + headerSize + i * 4, true);
    if (p >= end) throw new ManifestError('string outside its pool');
    if (utf8) {
      // Length in UTF-16 units, then in bytes; each one or two bytes long.
      const skip = () => {
        const first = b[p++];
        if (first & 0x80) p++;
      };
      skip();
      let len = b[p++];
      if (len & 0x80) len = ((len & 0x7f) << 8) | b[p++];
      if (p + len > end) throw new ManifestError('string runs past its pool');
      out.push(dec8.decode(b.subarray(p, p + len)));
    } else {
      if (p + 2 > end) throw new ManifestError('string runs past its pool');
      let len = v.getUint16(p, true);
      p += 2;
      if (len & 0x8000) {
        if (p + 2 > end) throw new ManifestError('string runs past its pool');
        len = ((len & 0x7fff) << 16) | v.getUint16(p, true);
        p += 2;
      }
      if (p + len * 2 > end) throw new ManifestError('string runs past its pool');
      let s = '';
      for (let k = 0; k < len; k++) s += String.fromCharCode(v.getUint16(p + k * 2, true));
      out.push(s);
    }
  }
  return out;
}

/** Reads <manifest package=".." android:versionCode=".."> from binary XML. */
export function parseBinaryManifest(b: Uint8Array): ManifestInfo {
  const v = view(b);
  if (b.length < 8 || v.getUint16(0, true) !== RES_XML || v.getUint32(4, true) > b.length) throw new ManifestError('not a binary manifest');
  const total = v.getUint32(4, true);
  let strings: string[] | null = null;
  let resIds: number[] = [];
  let p = v.getUint16(2, true);
  while (p + 8 <= total) {
    const type = v.getUint16(p, true);
    const headerSize = v.getUint16(p + 2, true);
    const size = v.getUint32(p + 4, true);
    if (size < 8 || headerSize > size || p + size > total) throw new ManifestError('bad chunk');
    if (type === RES_STRING_POOL && strings === null) strings = readStringPool(b, p, size);
    else if (type === RES_XML_RESOURCE_MAP) {
      resIds = [];
      for (let k = p + headerSize; k + 4 <= p + size; k += 4) resIds.push(v.getUint32(k, true));
    } else if (type === RES_XML_START_ELEMENT) {
      if (!strings) throw new ManifestError('element before the string pool');
      const s = strings;
      const str = (i: number) =>
        i === NONE
          ? null
          : i < s.length
            ? s[i]
            : (() => {
                throw new ManifestError('string index out of range');
              })();
      const ext = p + headerSize;
      if (ext + 20 > p + size) throw new ManifestError('bad element');
      // The first element is the root; Android reads the package from it alone.
      if (str(v.getUint32(ext + 4, true)) !== 'manifest' || str(v.getUint32(ext, true)) !== null)
        throw new ManifestError('root element is not <manifest>');
      const attrStart = v.getUint16(ext + 8, true);
      const attrSize = v.getUint16(ext + 10, true);
      const count = v.getUint16(ext + 12, true);
      if (attrSize < 20 || ext + attrStart + count * attrSize > p + size) throw new ManifestError('bad attributes');
      let packageName: string | null = null;
      let code: number | null = null;
      let major = 0;
      const seen = new Set<string>();
      for (let k = 0; k < count; k++) {
        const a = ext + attrStart + k * attrSize;
        const ns = str(v.getUint32(a, true));
        const nameIndex = v.getUint32(a + 4, true);
        const name = str(nameIndex);
        const raw = v.getUint32(a + 8, true);
        const dataType = b[a + 15];
        const data = v.getUint32(a + 16, true);
        const resId = nameIndex < resIds.length ? resIds[nameIndex] : 0;
        const key = resId ? `#${resId}` : `${ns ?? ''}:${name}`;
        if (seen.has(key)) throw new ManifestError(`attribute given twice: ${name}`);
        seen.add(key);
        if (ns === null && name === 'package') {
          packageName = dataType === TYPE_STRING ? str(data) : str(raw);
        } else if (resId === ATTR_VERSION_CODE || (resId === 0 && ns === ANDROID_NS && name === 'versionCode')) {
          if (dataType !== TYPE_INT_DEC && dataType !== TYPE_INT_HEX) throw new ManifestError('versionCode is not a number');
          code = data;
        } else if (resId === ATTR_VERSION_CODE_MAJOR) {
          if (dataType !== TYPE_INT_DEC && dataType !== TYPE_INT_HEX) throw new ManifestError('versionCodeMajor is not a number');
          major = data;
        }
      }
      if (!packageName) throw new ManifestError('manifest names no package');
      if (code === null) throw new ManifestError('manifest has no versionCode');
      return { packageName, versionCode: major * 2 ** 32 + code };
    }
    p += size;
  }
  throw new ManifestError('manifest has no <manifest> element');
}
