// Checks a downloaded Android package before it goes to the installer: the
// APK Signature Scheme v3 block, the v3.1 block when there is one, and the v2
// block (Android 7 to 8.1 read only v2) must all verify, and their signers
// must be ones the platform of the running Android version takes as an
// update of the installed app: from Android 13 the v3.1 signer meant for that
// version when there is one (a key rotation aimed at 13 and later), else the
// v3 signer, which may be a rotated key whose proof of rotation leads back to
// the installed signer; before 9 the v2 signer. The package
// name and version code come from its binary manifest. Everything runs on
// WebCrypto so the same code serves phone and browser.
//
// The file is hashed once, in 1 MiB pieces (each as 0xa5, uint32 length, the
// piece, as the signature schemes hash their chunks): the content digests take
// the pieces before the signing block from that one pass, and the package
// digest, which the installer compares, is the digest of all of them. A file
// on the phone is hashed where it lies; only the pieces the check reads (the
// end of the archive, the manifest) cross to this side, each checked against
// its digest of that same pass, so what was verified is what the package
// digest names.

import { certificatePublicKey, DerError, ecdsaDerToRaw, hex, publicKeyType } from './der';
import { ManifestError, manifestBytes, MAX_MANIFEST_BYTES, parseBinaryManifest, type ZipEntryRef } from './manifest';
import type { PackagePieces, PieceHash } from '@/platform/types';

/**
 * `packageDigest`: SHA-256 (hex) of 0x5a, the piece count as uint32 and the
 * SHA-256 digests of every 1 MiB piece of the file (see above), the bytes
 * that passed as the installer must find them.
 */
export type VerifyResult =
  { ok: true; certSha256: string; packageName: string; versionCode: number; packageDigest: string } | { ok: false; reason: string };

class Refused extends Error {}

const EOCD_SIG = 0x06054b50;
const CD_ENTRY_SIG = 0x02014b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const EOCD_SIZE = 22;
const MAGIC = 'APK Sig Block 42';
const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
const V31_BLOCK_ID = 0x1b93ad61;
const STRIPPING_PROTECTION_ATTR = 0xbeeff00d;
const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;
const PROOF_OF_ROTATION_VERSION = 1;
/** On a v3 signer: the lowest level of the v3.1 signers, so that a v3.1 block cut out is seen. */
const ROTATION_MIN_SDK_ATTR = 0x559f8b02;
/** On a v3.1 signer: its lowest level is a development release of that level, which release phones pass over. */
const ROTATION_ON_DEV_RELEASE_ATTR = 0xc2a6b3ba;
/** The capability a former key needs in the proof of rotation for an update over an app it signed. */
const INSTALLED_DATA = 1;
/** The first Android version that reads the v3 block (and so rotated keys). */
const ANDROID_9 = 28;
/** The first Android version that reads the v3.1 block. */
const ANDROID_13 = 33;
const CHUNK = 1024 * 1024;
/** Chunk digests in flight at once; bounds the scratch memory to a few MiB. */
const DIGEST_WINDOW = 8;
/** The end record with the longest comment it can carry. */
const EOCD_SEARCH = EOCD_SIZE + 0xffff;

type Hash = PieceHash;

// Spelled through the global so the module type-checks with Node's typings as well as the DOM's.
type Subtle = typeof globalThis.crypto.subtle;
type Key = Awaited<ReturnType<Subtle['importKey']>>;
type VerifyParams = Parameters<Subtle['verify']>[0];

interface Algorithm {
  hash: Hash;
  family: 'rsa-pss' | 'rsa-pkcs1' | 'ecdsa';
}

const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { hash: 'SHA-256', family: 'rsa-pss' }],
  [0x0102, { hash: 'SHA-512', family: 'rsa-pss' }],
  [0x0103, { hash: 'SHA-256', family: 'rsa-pkcs1' }],
  [0x0104, { hash: 'SHA-512', family: 'rsa-pkcs1' }],
  [0x0201, { hash: 'SHA-256', family: 'ecdsa' }],
  [0x0202, { hash: 'SHA-512', family: 'ecdsa' }],
]);

// ---- bounds-checked little-endian reading ----

class Reader {
  constructor(
    private readonly buf: Uint8Array,
    private pos = 0,
    private readonly end = buf.length,
  ) {}

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number, what: string): void {
    if (n < 0 || this.pos + n > this.end) throw new Refused(`malformed signature block: truncated ${what}`);
  }

  u32(what = 'number'): number {
    this.need(4, what);
    const b = this.buf;
    const p = this.pos;
    this.pos += 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  bytes(n: number, what: string): Uint8Array {
    this.need(n, what);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** A uint32-length-prefixed byte string. */
  prefixed(what: string): Uint8Array {
    return this.bytes(this.u32(what), what);
  }

  /** A uint32-length-prefixed sequence of uint32-length-prefixed items. */
  sequence(what: string): Uint8Array[] {
    const body = new Reader(this.prefixed(what));
    const items: Uint8Array[] = [];
    while (body.remaining > 0) items.push(body.prefixed(what));
    return items;
  }
}

function u16(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8);
}

function u32(b: Uint8Array, p: number): number {
  return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
}

/** uint64 that must fit a JS number exactly (it is an offset into the file anyway). */
function u64(b: Uint8Array, p: number): number {
  const high = u32(b, p + 4);
  if (high > 0x1fffff) throw new Refused('malformed signature block: size out of range');
  return high * 0x1_0000_0000 + u32(b, p);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** WebCrypto's typings want ArrayBuffer-backed views; ours always are or fail in WebCrypto itself. */
function source(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

// ---- ZIP layout ----

interface Layout {
  eocdOffset: number;
  cdOffset: number;
  blockOffset: number;
  pairs: Map<number, Uint8Array>;
  manifest: ZipEntryRef;
}

function findEocd(bytes: Uint8Array): number {
  if (bytes.length < EOCD_SIZE) throw new Refused('not a zip file: too short');
  const last = bytes.length - EOCD_SIZE;
  const first = Math.max(0, last - 0xffff);
  // The record sits right before its comment, so its comment length must reach exactly to the end.
  for (let p = last; p >= first; p--) {
    if (u32(bytes, p) === EOCD_SIG && u16(bytes, p + 20) === bytes.length - p - EOCD_SIZE) return p;
  }
  throw new Refused('not a zip file: no end of central directory');
}

/**
 * Makes bytes [start, end) of the file readable in `bytes` (clamped to the
 * file); a no-op when the whole file is there.
 */
type Need = (start: number, end: number) => Promise<void>;

async function readLayout(bytes: Uint8Array, need: Need): Promise<Layout> {
  await need(bytes.length - EOCD_SEARCH, bytes.length);
  const eocdOffset = findEocd(bytes);
  await need(eocdOffset - 20, eocdOffset);
  if (eocdOffset >= 20 && u32(bytes, eocdOffset - 20) === ZIP64_LOCATOR_SIG) {
    throw new Refused('ZIP64 packages are not supported');
  }
  if (u16(bytes, eocdOffset + 4) !== 0 || u16(bytes, eocdOffset + 6) !== 0) {
    throw new Refused('multi-disk zip files are not supported');
  }
  const entries = u16(bytes, eocdOffset + 10);
  const cdSize = u32(bytes, eocdOffset + 12);
  const cdOffset = u32(bytes, eocdOffset + 16);
  if (u16(bytes, eocdOffset + 8) !== entries) throw new Refused('malformed zip: entry counts disagree');
  if (cdOffset + cdSize !== eocdOffset) {
    throw new Refused('malformed zip: central directory does not end at the end record');
  }
  await need(cdOffset - 24, eocdOffset);
  const manifest = checkCentralDirectory(bytes, cdOffset, eocdOffset, entries);

  // The signing block ends with: uint64 size, 16-byte magic, and starts with the same size.
  if (cdOffset < 32) throw new Refused('unsigned package: no APK signing block');
  const magic = String.fromCharCode(...bytes.subarray(cdOffset - 16, cdOffset));
  if (magic !== MAGIC) throw new Refused('unsigned package: no APK signing block');
  const size = u64(bytes, cdOffset - 24);
  if (size < 24 || size + 8 > cdOffset) throw new Refused('malformed signing block: bad size');
  const blockOffset = cdOffset - size - 8;
  await need(blockOffset, cdOffset);
  if (u64(bytes, blockOffset) !== size) throw new Refused('malformed signing block: size fields disagree');

  const pairs = new Map<number, Uint8Array>();
  let p = blockOffset + 8;
  const pairsEnd = cdOffset - 24;
  while (p < pairsEnd) {
    if (pairsEnd - p < 8) throw new Refused('malformed signing block: truncated pair');
    const len = u64(bytes, p);
    if (len < 4 || len > pairsEnd - p - 8) throw new Refused('malformed signing block: bad pair length');
    const id = u32(bytes, p + 8);
    if (!pairs.has(id)) pairs.set(id, bytes.subarray(p + 12, p + 8 + len));
    p += 8 + len;
  }
  return { eocdOffset, cdOffset, blockOffset, pairs, manifest };
}

function checkCentralDirectory(bytes: Uint8Array, start: number, end: number, entries: number): ZipEntryRef {
  let p = start;
  let manifest: ZipEntryRef | null = null;
  for (let i = 0; i < entries; i++) {
    if (end - p < 46 || u32(bytes, p) !== CD_ENTRY_SIG) throw new Refused('malformed zip: bad central directory entry');
    const nameLen = u16(bytes, p + 28);
    const next = p + 46 + nameLen + u16(bytes, p + 30) + u16(bytes, p + 32);
    if (next > end) throw new Refused('malformed zip: central directory entry runs past its end');
    if (nameLen === 19 && String.fromCharCode(...bytes.subarray(p + 46, p + 46 + nameLen)) === 'AndroidManifest.xml') {
      // Two manifests: the installer and this check might read different ones.
      if (manifest) throw new Refused('malformed zip: two AndroidManifest.xml entries');
      manifest = {
        method: u16(bytes, p + 10),
        compressedSize: u32(bytes, p + 20),
        size: u32(bytes, p + 24),
        localOffset: u32(bytes, p + 42),
      };
    }
    p = next;
  }
  if (p !== end) throw new Refused('malformed zip: central directory size disagrees with its entries');
  if (!manifest) throw new Refused('not an Android package: no AndroidManifest.xml');
  return manifest;
}

// ---- signature block ----

interface Signer {
  minSdk: number;
  maxSdk: number;
  signedData: Uint8Array;
  digests: { alg: number; digest: Uint8Array }[];
  certificates: Uint8Array[];
  attributes: { id: number; value: Uint8Array }[];
  signatures: { alg: number; signature: Uint8Array }[];
  publicKey: Uint8Array;
}

function parseSigners(block: Uint8Array, v3: boolean): Signer[] {
  const outer = new Reader(block);
  const signers = outer.sequence('signers').map((raw) => {
    const r = new Reader(raw);
    const signedData = r.prefixed('signed data');
    let minSdk = 0;
    let maxSdk = 0;
    if (v3) {
      minSdk = r.u32('min SDK');
      maxSdk = r.u32('max SDK');
    }
    const signatures = r.sequence('signatures').map((item) => {
      const s = new Reader(item);
      return { alg: s.u32('algorithm'), signature: s.prefixed('signature') };
    });
    const publicKey = r.prefixed('public key');

    const d = new Reader(signedData);
    const digests = d.sequence('digests').map((item) => {
      const s = new Reader(item);
      return { alg: s.u32('algorithm'), digest: s.prefixed('digest') };
    });
    const certificates = d.sequence('certificates');
    if (v3) {
      if (d.u32('min SDK') !== minSdk || d.u32('max SDK') !== maxSdk) {
        throw new Refused('malformed signer: SDK range differs inside and outside the signed data');
      }
    }
    const attributes = d.sequence('attributes').map((item) => {
      const s = new Reader(item);
      const id = s.u32('attribute id');
      return { id, value: s.bytes(s.remaining, 'attribute') };
    });
    return { minSdk, maxSdk, signedData, digests, certificates, attributes, signatures, publicKey };
  });
  if (outer.remaining !== 0) throw new Refused('malformed signature block: trailing bytes');
  if (signers.length === 0) throw new Refused('signature block has no signers');
  return signers;
}

async function importKey(
  subtle: Subtle,
  spki: Uint8Array,
  alg: Algorithm,
): Promise<{ key: Key; params: VerifyParams; curve?: 'P-256' | 'P-384' | 'P-521' }> {
  const type = publicKeyType(spki);
  if (alg.family === 'ecdsa') {
    if (type.kind !== 'ec') throw new Refused('signer key is not an EC key of a supported curve');
    const key = await subtle.importKey('spki', source(spki), { name: 'ECDSA', namedCurve: type.curve }, false, ['verify']);
    return { key, params: { name: 'ECDSA', hash: alg.hash }, curve: type.curve };
  }
  if (type.kind !== 'rsa') throw new Refused('signer key is not an RSA key');
  if (alg.family === 'rsa-pss') {
    const key = await subtle.importKey('spki', source(spki), { name: 'RSA-PSS', hash: alg.hash }, false, ['verify']);
    return { key, params: { name: 'RSA-PSS', saltLength: alg.hash === 'SHA-256' ? 32 : 64 } };
  }
  const key = await subtle.importKey('spki', source(spki), { name: 'RSASSA-PKCS1-v1_5', hash: alg.hash }, false, ['verify']);
  return { key, params: { name: 'RSASSA-PKCS1-v1_5' } };
}

async function signatureHolds(subtle: Subtle, spki: Uint8Array, alg: Algorithm, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  const { key, params, curve } = await importKey(subtle, spki, alg);
  const sig = curve ? ecdsaDerToRaw(signature, curve) : source(signature);
  return subtle.verify(params, key, sig, source(data));
}

async function checkSignatures(subtle: Subtle, signer: Signer): Promise<Map<Hash, Uint8Array[]>> {
  const sigAlgs = signer.signatures.map((s) => s.alg);
  const digestAlgs = signer.digests.map((d) => d.alg);
  if (sigAlgs.length === 0) throw new Refused('signer has no signatures');
  if (sigAlgs.length !== digestAlgs.length || sigAlgs.some((a, i) => a !== digestAlgs[i])) {
    throw new Refused('signature and digest algorithms differ');
  }
  if (signer.certificates.length === 0) throw new Refused('signer has no certificate');
  if (!sameBytes(certificatePublicKey(signer.certificates[0]), signer.publicKey)) {
    throw new Refused('certificate public key differs from the signer public key');
  }

  // Digests the content must have, by hash; several algorithms may share one.
  const wanted = new Map<Hash, Uint8Array[]>();
  for (const { alg: id, signature } of signer.signatures) {
    const alg = ALGORITHMS.get(id);
    // Algorithms WebCrypto cannot check (DSA, verity) are skipped; the others must all hold.
    if (!alg) continue;
    if (!(await signatureHolds(subtle, signer.publicKey, alg, signature, signer.signedData))) {
      throw new Refused('signature does not verify');
    }
    const digest = signer.digests.find((d) => d.alg === id)!.digest;
    const list = wanted.get(alg.hash) ?? [];
    list.push(digest);
    wanted.set(alg.hash, list);
  }
  if (wanted.size === 0) throw new Refused('no signature uses a supported algorithm');
  return wanted;
}

// ---- proof of rotation ----

/** One key of a rotated signer's history, oldest first. */
interface Level {
  certSha256: string;
  flags: number;
}

const sha256Hex = async (subtle: Subtle, b: Uint8Array) => hex(new Uint8Array(await subtle.digest('SHA-256', source(b))));

/**
 * The v3 signer's verified key history, oldest first and ending with the
 * signer's own certificate; null when it has none. Each level after the
 * first is signed by the key of the level before it, with the algorithm
 * that level named for its successor.
 */
async function lineageOf(subtle: Subtle, signer: Signer): Promise<Level[] | null> {
  const found = signer.attributes.filter((a) => a.id === PROOF_OF_ROTATION_ATTR);
  if (found.length === 0) return null;
  if (found.length > 1) throw new Refused('malformed signer: two proofs of rotation');
  const r = new Reader(found[0].value);
  if (r.u32('proof of rotation version') !== PROOF_OF_ROTATION_VERSION) throw new Refused('unsupported proof of rotation version');
  const levels: Level[] = [];
  let previous: { certificate: Uint8Array; nextAlg: number } | null = null;
  while (r.remaining > 0) {
    const node = new Reader(r.prefixed('rotation level'));
    const signed = node.prefixed('rotation level signed data');
    const flags = node.u32('rotation level flags');
    const nextAlg = node.u32('rotation level algorithm');
    const signature = node.prefixed('rotation level signature');
    if (node.remaining !== 0) throw new Refused('malformed proof of rotation: trailing bytes in a level');
    const d = new Reader(signed);
    const certificate = d.prefixed('rotation level certificate');
    const signedAlg = d.u32('rotation level algorithm');
    if (d.remaining !== 0) throw new Refused('malformed proof of rotation: trailing bytes in a level');
    if (previous) {
      if (signedAlg !== previous.nextAlg) throw new Refused('proof of rotation: a level names another algorithm than the key before it');
      const alg = ALGORITHMS.get(signedAlg);
      if (!alg) throw new Refused('proof of rotation uses an unsupported algorithm');
      if (!(await signatureHolds(subtle, certificatePublicKey(previous.certificate), alg, signature, signed))) {
        throw new Refused('proof of rotation does not verify');
      }
    }
    const certSha256 = await sha256Hex(subtle, certificate);
    if (levels.some((l) => l.certSha256 === certSha256)) throw new Refused('proof of rotation names a certificate twice');
    levels.push({ certSha256, flags });
    previous = { certificate, nextAlg };
  }
  if (!previous) throw new Refused('proof of rotation has no levels');
  if (!sameBytes(previous.certificate, signer.certificates[0])) {
    throw new Refused('proof of rotation does not end with the signer certificate');
  }
  return levels;
}

/** A v3 or v3.1 signer with its certificate digest and verified history. */
interface V3Signer {
  minSdk: number;
  maxSdk: number;
  certSha256: string;
  lineage: Level[] | null;
  /** A v3.1 signer whose lowest level names a development release. */
  devRelease: boolean;
}

const attributeValue = (s: Signer, id: number) => s.attributes.find((a) => a.id === id)?.value;

/**
 * The signers the platform of API level `sdk` reads, as it reads them: from
 * Android 13 the v3.1 signers meant for that level when there are any (a
 * release phone passes over one aimed at a development release of its own
 * level), else the v3 signers meant for it.
 */
function readSigners(v3: V3Signer[], v31: V3Signer[], sdk: number): V3Signer[] {
  const covers = (s: V3Signer) => s.minSdk <= sdk && sdk <= s.maxSdk;
  if (sdk >= ANDROID_13) {
    const rotated = v31.filter((s) => covers(s) && !(s.devRelease && s.minSdk === sdk));
    if (rotated.length > 0) return rotated;
  }
  return v3.filter(covers);
}

/**
 * A v3 signer that names the lowest level of a v3.1 block says that block
 * was there when it was signed: refuse a package whose v3.1 block is gone or
 * starts elsewhere, as the platform would read an older key there.
 */
function checkRotationTargets(v3: Signer[], v31: Signer[]): void {
  const lowest = v31.length > 0 ? Math.min(...v31.map((s) => s.minSdk)) : null;
  for (const s of v3) {
    const target = attributeValue(s, ROTATION_MIN_SDK_ATTR);
    if (!target) continue;
    if (target.length < 4) throw new Refused('malformed signer: short rotation level attribute');
    const level = u32(target, 0);
    if (lowest === null) throw new Refused('the v3.1 signature was stripped from the package');
    if (level !== lowest) throw new Refused(`the v3.1 signers start at API level ${lowest}, the v3 signer names ${level}`);
  }
}

/**
 * Whether the platform takes a v3 signer as an update of an app signed by
 * `installed`: the same certificate, or a rotated key whose history holds
 * it. From Android 9 on (`forAndroid9`) that former key must also keep the
 * capability for the installed app's data, else the installer refuses.
 * A key older than the installed one (a rollback) is never in the history
 * of the package's signer, so it is refused.
 */
function v3Accepts(s: V3Signer, installed: string, forAndroid9: boolean): boolean {
  if (s.certSha256 === installed) return true;
  const level = s.lineage?.slice(0, -1).find((l) => l.certSha256 === installed);
  if (!level) return false;
  if (forAndroid9 && (level.flags & INSTALLED_DATA) === 0) {
    throw new Refused("the new key no longer trusts the installed certificate with the app's data");
  }
  return true;
}

// ---- content digest ----

const digestSize = (hash: Hash) => (hash === 'SHA-256' ? 32 : 64);

/** Each chunk hashed as 0xa5 || uint32 length || chunk, the digests one after another. */
async function chunkDigests(subtle: Subtle, hash: Hash, chunks: Uint8Array[]): Promise<Uint8Array> {
  const size = digestSize(hash);
  const out = new Uint8Array(chunks.length * size);
  // WebCrypto hashes one contiguous buffer, so each chunk needs its 5-byte
  // prefix in front of it: a few reusable scratch buffers, each refilled only
  // after its previous digest has finished, keep several chunks hashing at once.
  let next = 0;
  // Each as large as the longest chunk: most lists here are a few small chunks.
  const longest = chunks.reduce((n, c) => Math.max(n, c.length), 0);
  const worker = async () => {
    const scratch = new Uint8Array(5 + longest);
    scratch[0] = 0xa5;
    const view = new DataView(scratch.buffer);
    while (next < chunks.length) {
      const i = next++;
      const chunk = chunks[i];
      view.setUint32(1, chunk.length, true);
      scratch.set(chunk, 5);
      const d = await subtle.digest(hash, scratch.subarray(0, 5 + chunk.length));
      out.set(new Uint8Array(d), i * size);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DIGEST_WINDOW, chunks.length) }, worker));
  return out;
}

/**
 * The digests of every 1 MiB piece of `bytes`, hashed where they lie: WebCrypto
 * takes its copy of the data as it is called, so the five bytes before a piece
 * (the end of the piece before it) can hold its prefix for that moment and be
 * put back at once. This spares a second copy of the whole file; only the
 * first piece, with nothing before it, goes through a scratch buffer.
 */
async function pieceDigests(subtle: Subtle, hash: Hash, bytes: Uint8Array): Promise<Uint8Array> {
  const size = digestSize(hash);
  const count = Math.ceil(bytes.length / CHUNK);
  const out = new Uint8Array(count * size);
  if (count === 0) return out;
  const first = chunkDigests(subtle, hash, [bytes.subarray(0, Math.min(CHUNK, bytes.length))]);
  let next = 1;
  // A few at a time, so that the engine's copies stay a few MiB.
  const lane = async () => {
    while (next < count) {
      const i = next++;
      out.set(await chunkInPlace(subtle, hash, bytes, i * CHUNK, Math.min((i + 1) * CHUNK, bytes.length)), i * size);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DIGEST_WINDOW, count - 1) }, lane));
  out.set(await first, 0);
  return out;
}

/** The chunk digest of [start, end) of `bytes`, its prefix put for the moment in the five bytes before it (start >= 5). */
async function chunkInPlace(subtle: Subtle, hash: Hash, bytes: Uint8Array, start: number, end: number): Promise<Uint8Array> {
  const saved = bytes.slice(start - 5, start);
  bytes[start - 5] = 0xa5;
  new DataView(bytes.buffer, bytes.byteOffset + start - 4, 4).setUint32(0, end - start, true);
  let digest: Promise<ArrayBuffer>;
  try {
    digest = subtle.digest(hash, source(bytes.subarray(start - 5, end)));
  } finally {
    bytes.set(saved, start - 5);
  }
  return new Uint8Array(await digest);
}

/** The top digest over chunk digests laid one after another: 0x5a || uint32 count || digests. */
async function topDigest(subtle: Subtle, hash: Hash, digests: Uint8Array[]): Promise<Uint8Array> {
  const length = digests.reduce((n, d) => n + d.length, 0);
  const top = new Uint8Array(5 + length);
  top[0] = 0x5a;
  new DataView(top.buffer).setUint32(1, length / digestSize(hash), true);
  let at = 5;
  for (const d of digests) {
    top.set(d, at);
    at += d.length;
  }
  return new Uint8Array(await subtle.digest(hash, top));
}

/** The 1 MiB pieces of [start, end) of `bytes`, the first starting at `start`. */
function cut(bytes: Uint8Array, start: number, end: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let off = start; off < end; off += CHUNK) out.push(bytes.subarray(off, Math.min(off + CHUNK, end)));
  return out;
}

/**
 * The chunked content digest: the part before the signing block, the central
 * directory and the end record (with the directory's offset read as the
 * block's), each cut into 1 MiB chunks. The chunks of the first part that are
 * whole pieces of the file are `pieces`, that hash's digests of the file's
 * pieces; the rest is hashed here.
 */
async function contentDigest(
  subtle: Subtle,
  hash: Hash,
  bytes: Uint8Array,
  layout: Layout,
  pieces: Uint8Array,
  lastChunk: Uint8Array | undefined,
): Promise<Uint8Array> {
  const whole = Math.floor(layout.blockOffset / CHUNK);
  // A fresh copy: slice() on a Node Buffer would be a view and we would write into the caller's bytes.
  const eocd = new Uint8Array(bytes.length - layout.eocdOffset);
  eocd.set(bytes.subarray(layout.eocdOffset));
  new DataView(eocd.buffer).setUint32(16, layout.blockOffset, true);
  const rest = [...cut(bytes, layout.cdOffset, layout.eocdOffset), ...cut(eocd, 0, eocd.length)];
  return topDigest(subtle, hash, [
    pieces.subarray(0, whole * digestSize(hash)),
    lastChunk ?? new Uint8Array(),
    await chunkDigests(subtle, hash, rest),
  ]);
}

/**
 * The file as the check reads it: its bytes (where the file lies elsewhere,
 * only the parts read), and each hash's digests of its pieces, all of one pass.
 */
interface Content {
  bytes: Uint8Array;
  need: Need;
  /** Digests of every piece for each hash in `hashes` and SHA-256, the parts read bound to them. */
  pieces(hashes: Set<Hash>): Promise<Map<Hash, Uint8Array>>;
  /**
   * Each hash's digest of the chunk [start of its piece, end) that ends the
   * part before the signing block; `lists` are those hashes' piece digests.
   */
  lastChunk(end: number, lists: Promise<Map<Hash, Uint8Array>>, hashes: Hash[]): Promise<Map<Hash, Uint8Array>>;
}

function inMemory(subtle: Subtle, bytes: Uint8Array): Content {
  // The SHA-256 pass starts at once, beside the reading of the archive.
  const first = pieceDigests(subtle, 'SHA-256', bytes);
  void first.catch(() => undefined);
  return {
    bytes,
    need: async () => undefined,
    async pieces(hashes) {
      const out = new Map<Hash, Uint8Array>([['SHA-256', await first]]);
      for (const h of hashes) if (!out.has(h)) out.set(h, await pieceDigests(subtle, h, bytes));
      return out;
    },
    async lastChunk(end, _lists, hashes) {
      const start = end - (end % CHUNK);
      const digest = (h: Hash) =>
        start >= 5 ? chunkInPlace(subtle, h, bytes, start, end) : chunkDigests(subtle, h, [bytes.subarray(start, end)]);
      return new Map(await Promise.all(hashes.map(async (h) => [h, await digest(h)] as const)));
    },
  };
}

/** What the one pass over a file far away brings of its ends: its start (the manifest is usually first) and its end (the archive's directory and signing block). */
const HEAD = 64 * 1024;
const TAIL = 256 * 1024;

/**
 * A file read where it lies. Its pieces' digests and its two ends come from
 * one pass there; anything else read (a piece, the start of the piece the
 * signing block begins in) is checked against that pass's digest of its
 * piece, so a file that changes while it is checked is refused rather than
 * verified in parts.
 */
async function readAfar(subtle: Subtle, file: PackagePieces): Promise<Content> {
  const changed = () => new Refused('the package file changed while it was checked');
  const pass = async (hashes: Hash[]) => {
    const got = await file.digests(hashes, { head: HEAD, tail: TAIL });
    const count = Math.ceil(got.size / CHUNK);
    const lists = new Map<Hash, Uint8Array>();
    for (const h of hashes) {
      const list = got.digests[h];
      if (!list || list.length !== count * digestSize(h)) throw new Refused('the package file was not hashed whole');
      lists.set(h, list);
    }
    if (got.head.length !== Math.min(HEAD, got.size) || got.tail.length !== Math.min(TAIL, got.size)) throw changed();
    return { ...got, lists };
  };
  const first = await pass(['SHA-256']);
  const { size } = first;
  if (!Number.isSafeInteger(size) || size < 0) throw new Refused('the package file has no readable size');
  const sha256 = first.lists.get('SHA-256')!;
  // Zero-filled and untouched where nothing is read: the engine maps such memory lazily.
  const bytes = new Uint8Array(size);
  bytes.set(first.tail, size - first.tail.length);
  bytes.set(first.head, 0);
  const headEnd = first.head.length;
  const tailStart = size - first.tail.length;
  const read = new Map<number, Promise<void>>();
  const boundTo = (list: Uint8Array, i: number, digest: Uint8Array) => sameBytes(digest, list.subarray(i * 32, (i + 1) * 32));
  const fetchPiece = async (i: number) => {
    const piece = await file.piece(i);
    if (piece.length !== Math.min(CHUNK, size - i * CHUNK)) throw changed();
    if (!boundTo(sha256, i, await chunkDigests(subtle, 'SHA-256', [piece]))) throw changed();
    bytes.set(piece, i * CHUNK);
  };
  return {
    bytes,
    async need(start, end) {
      const from = Math.max(0, start);
      const to = Math.min(size, end);
      const waits: Promise<void>[] = [];
      for (let i = Math.floor(from / CHUNK); i * CHUNK < to; i++) {
        const a = Math.max(from, i * CHUNK);
        const b = Math.min(to, (i + 1) * CHUNK);
        if (b <= headEnd || a >= tailStart) continue;
        if (!read.has(i)) read.set(i, fetchPiece(i));
        waits.push(read.get(i)!);
      }
      await Promise.all(waits);
    },
    async pieces(hashes) {
      if ([...hashes].every((h) => h === 'SHA-256')) return first.lists;
      // Every list from one pass: another hash asks for them all again, and
      // that pass must find the very file the first one did.
      const again = await pass([...new Set<Hash>(['SHA-256', ...hashes])]);
      if (again.size !== size || !sameBytes(again.lists.get('SHA-256')!, sha256)) throw changed();
      if (!sameBytes(again.head, first.head) || !sameBytes(again.tail, first.tail)) throw changed();
      return again.lists;
    },
    async lastChunk(end, lists, hashes) {
      const i = Math.floor(end / CHUNK);
      const length = end - i * CHUNK;
      const chunk = bytes.subarray(i * CHUNK, end);
      // Already here (one of the ends, or a piece read): hashed on this side.
      if (i * CHUNK >= tailStart || end <= headEnd || read.has(i)) {
        await read.get(i);
        return new Map(await Promise.all(hashes.map(async (h) => [h, await chunkDigests(subtle, h, [chunk])] as const)));
      }
      // Read again there: each hash's digest of the whole piece must be the pass's, so the start is of the same bytes.
      const [got, passed] = await Promise.all([file.pieceStart(i, length, hashes), lists]);
      const out = new Map<Hash, Uint8Array>();
      for (const h of hashes) {
        const d = got[h];
        const n = digestSize(h);
        const list = passed.get(h);
        if (!d || !list || d.start.length !== n || !sameBytes(d.whole, list.subarray(i * n, (i + 1) * n))) throw changed();
        out.set(h, d.start);
      }
      return out;
    },
  };
}

// ---- entry point ----

function normaliseDigest(text: string): string | null {
  const t = text.replace(/[\s:]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(t) ? t : null;
}

/**
 * Which signers must stand for the installed app, by Android version:
 * from 9 (API 28) the platform reads the signer meant for that version (from
 * 13 a v3.1 signer when one is meant for it, else the v3 signer), which may
 * be a rotated key; the v2 signer must then be one of the keys of its history
 * (Android 7 to 8.1 phones get the same package). Every v3.1 signer must lead
 * back to the installed key on a phone before 13 too, and every v3 and v3.1
 * signer before 9, as the phone reads them after a system upgrade; before 9
 * it compares the v2 signer alone. With the version unknown (the browser
 * build, whose package may go to any phone) the rules of every version hold.
 */
function checkSigners(v3: V3Signer[], v31: V3Signer[], v2Certs: string[], installed: string, sdk: number | null): void {
  const refuse = (cert: string) => new Refused(`signed with another certificate (SHA-256 ${cert})`);
  if (v3.length === 0 && v31.length === 0) {
    // Without v3 every version compares the v2 signer.
    const stranger = v2Certs.find((c) => c !== installed);
    if (stranger) throw refuse(stranger);
    return;
  }
  if (sdk !== null && sdk >= ANDROID_9) {
    const meant = readSigners(v3, v31, sdk);
    if (meant.length === 0) throw new Refused(`no v3 signer for Android API level ${sdk}`);
    const stranger = meant.find((s) => !v3Accepts(s, installed, true));
    if (stranger) throw refuse(stranger.certSha256);
    const known = new Set(meant.flatMap((s) => [s.certSha256, ...(s.lineage ?? []).map((l) => l.certSha256)]));
    const strangerV2 = v2Certs.find((c) => !known.has(c));
    if (strangerV2) throw refuse(strangerV2);
    if (sdk < ANDROID_13) {
      const later = v31.find((s) => !v3Accepts(s, installed, true));
      if (later) throw refuse(later.certSha256);
    }
    return;
  }
  const strangerV2 = v2Certs.find((c) => c !== installed);
  if (strangerV2) throw refuse(strangerV2);
  const stranger = [...v3, ...v31].find((s) => !v3Accepts(s, installed, sdk === null));
  if (stranger) throw refuse(stranger.certSha256);
}

async function verify(source: Uint8Array | PackagePieces, expected: string, sdk: number | null, subtle: Subtle): Promise<VerifyResult> {
  const want = normaliseDigest(expected);
  if (!want) throw new Refused('expected certificate digest is not a SHA-256 hex string');
  const content = source instanceof Uint8Array ? inMemory(subtle, source) : await readAfar(subtle, source);
  const { bytes } = content;
  const layout = await readLayout(bytes, content.need);
  // The manifest's entry, from wherever it lies.
  const m = layout.manifest;
  await content.need(m.localOffset, m.localOffset + 30);
  if (m.localOffset + 30 <= bytes.length) {
    const names = u16(bytes, m.localOffset + 26) + u16(bytes, m.localOffset + 28);
    await content.need(m.localOffset + 30, m.localOffset + 30 + names + Math.min(m.compressedSize, MAX_MANIFEST_BYTES));
  }
  const v3 = layout.pairs.get(V3_BLOCK_ID);
  const v31 = layout.pairs.get(V31_BLOCK_ID);
  const v2 = layout.pairs.get(V2_BLOCK_ID);
  if (!v3 && !v2) throw new Refused('no APK Signature Scheme v2 or v3 block');
  // Android 7 to 8.1 read only v2: without it they would fall back to the unchecked v1 signature.
  if (!v2) throw new Refused('no APK Signature Scheme v2 block (Android 7 to 8.1 read only that one)');
  // Android 9 to 12 read no v3.1 block: without v3 they would fall back to v2 alone.
  if (v31 && !v3) throw new Refused('a v3.1 block without a v3 block');
  // Each block is checked on its own: a phone reads one of them, never both.
  const v3Signers = v3 ? parseSigners(v3, true) : [];
  const v31Signers = v31 ? parseSigners(v31, true) : [];
  const v2Signers = parseSigners(v2, false);
  const signers = [...v3Signers, ...v31Signers, ...v2Signers];
  checkRotationTargets(v3Signers, v31Signers);

  if (!v3) {
    // A v2 signer that says it was also signed with v3 means the v3 block was removed.
    for (const s of signers) {
      for (const a of s.attributes) {
        if (a.id === STRIPPING_PROTECTION_ATTR && a.value.length >= 4 && u32(a.value, 0) === 3) {
          throw new Refused('the v3 signature was stripped from the package');
        }
      }
    }
  }

  const wanted = new Map<Hash, Uint8Array[]>();
  for (const s of signers) {
    for (const [hash, list] of await checkSignatures(subtle, s)) wanted.set(hash, [...(wanted.get(hash) ?? []), ...list]);
  }
  // The hashing goes on while the signers are read.
  const piecesRead = content.pieces(new Set(wanted.keys()));
  // The part before the signing block ends in a chunk shorter than a piece, unless it ends on a piece's end.
  const lastRead =
    layout.blockOffset % CHUNK > 0
      ? content.lastChunk(layout.blockOffset, piecesRead, [...wanted.keys()])
      : Promise.resolve(new Map<Hash, Uint8Array>());
  void Promise.all([piecesRead, lastRead]).catch(() => undefined);

  const described = (list: Signer[], isV31: boolean) =>
    Promise.all(
      list.map(async (s) => ({
        minSdk: s.minSdk,
        maxSdk: s.maxSdk,
        certSha256: await sha256Hex(subtle, s.certificates[0]),
        lineage: await lineageOf(subtle, s),
        devRelease: isV31 && attributeValue(s, ROTATION_ON_DEV_RELEASE_ATTR) !== undefined,
      })),
    );
  const rotated = await described(v3Signers, false);
  const rotatedV31 = await described(v31Signers, true);
  const v2Certs = await Promise.all(v2Signers.map((s) => sha256Hex(subtle, s.certificates[0])));
  checkSigners(rotated, rotatedV31, v2Certs, want, sdk);

  const [pieces, last] = await Promise.all([piecesRead, lastRead]);
  for (const [hash, expectedDigests] of wanted) {
    const actual = await contentDigest(subtle, hash, bytes, layout, pieces.get(hash)!, last.get(hash));
    if (!expectedDigests.every((d) => sameBytes(d, actual))) throw new Refused('content digest does not match: the package was changed');
  }
  const packageDigest = hex(await topDigest(subtle, 'SHA-256', [pieces.get('SHA-256')!]));
  let info;
  try {
    info = parseBinaryManifest(await manifestBytes(bytes, layout.manifest));
  } catch (e) {
    if (e instanceof ManifestError) throw new Refused(`unreadable manifest: ${e.message}`);
    throw e;
  }
  // The browser build names the signer of the newest phones.
  const reads = sdk === null ? (rotatedV31[0] ?? rotated[0]) : sdk < ANDROID_9 ? undefined : readSigners(rotated, rotatedV31, sdk)[0];
  return { ok: true, certSha256: reads?.certSha256 ?? v2Certs[0], ...info, packageDigest };
}

/**
 * Verifies an APK's v3 and v2 signatures and that the platform of Android
 * API level `androidSdk` (null: any version) would install it over an app
 * signed by the certificate with SHA-256 `expectedCertSha256` (hex, any case,
 * colons allowed). `certSha256` of the answer is the signer that version
 * reads. The package is its bytes, or a file read where it lies. Never throws.
 */
export async function verifyApk(
  bytes: Uint8Array | PackagePieces,
  expectedCertSha256: string,
  androidSdk: number | null = null,
  crypto?: Subtle,
): Promise<VerifyResult> {
  const subtle = crypto ?? globalThis.crypto?.subtle;
  if (!subtle) return { ok: false, reason: 'WebCrypto is not available' };
  try {
    return await verify(bytes, expectedCertSha256, androidSdk, subtle);
  } catch (e) {
    if (e instanceof Refused || e instanceof DerError) return { ok: false, reason: e.message };
    return { ok: false, reason: `verification failed: ${e instanceof Error ? e.message : String(e)}` };
  }
}
