// Just enough DER reading to pull a public key out of a certificate and to
// unpack an ECDSA signature. Every read is bounds-checked; a bad encoding
// throws DerError, which callers turn into a refusal.

export class DerError extends Error {}

export interface Tlv {
  tag: number;
  /** Offset of the tag byte. */
  start: number;
  /** Offset of the first content byte. */
  contentStart: number;
  /** Offset just past the content. */
  end: number;
}

export function readTlv(buf: Uint8Array, pos: number, limit: number = buf.length): Tlv {
  if (pos + 2 > limit) throw new DerError('DER: truncated header');
  const tag = buf[pos];
  // High-tag-number form never appears in the structures we read.
  if ((tag & 0x1f) === 0x1f) throw new DerError('DER: unsupported tag');
  let p = pos + 1;
  const first = buf[p++];
  let length: number;
  if (first < 0x80) {
    length = first;
  } else {
    const count = first & 0x7f;
    // 0x80 is BER's indefinite length, never valid in DER.
    if (count === 0 || count > 4) throw new DerError('DER: bad length');
    if (p + count > limit) throw new DerError('DER: truncated length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + buf[p++];
  }
  if (p + length > limit) throw new DerError('DER: content runs past its container');
  return { tag, start: pos, contentStart: p, end: p + length };
}

/** The children of a constructed value. */
export function children(buf: Uint8Array, parent: Tlv): Tlv[] {
  const out: Tlv[] = [];
  let p = parent.contentStart;
  while (p < parent.end) {
    const t = readTlv(buf, p, parent.end);
    out.push(t);
    p = t.end;
  }
  return out;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const OID = 0x06;

function expectTag(t: Tlv | undefined, tag: number, what: string): Tlv {
  if (!t || t.tag !== tag) throw new DerError(`DER: ${what} expected`);
  return t;
}

/** The encoded SubjectPublicKeyInfo of an X.509 certificate. */
export function certificatePublicKey(cert: Uint8Array): Uint8Array {
  const top = expectTag(readTlv(cert, 0), SEQUENCE, 'certificate');
  if (top.end !== cert.length) throw new DerError('DER: trailing bytes after certificate');
  const tbs = expectTag(children(cert, top)[0], SEQUENCE, 'tbsCertificate');
  const fields = children(cert, tbs);
  let i = 0;
  // [0] EXPLICIT version is optional.
  if (fields[i]?.tag === 0xa0) i++;
  expectTag(fields[i++], INTEGER, 'serialNumber');
  expectTag(fields[i++], SEQUENCE, 'signature algorithm');
  expectTag(fields[i++], SEQUENCE, 'issuer');
  expectTag(fields[i++], SEQUENCE, 'validity');
  expectTag(fields[i++], SEQUENCE, 'subject');
  const spki = expectTag(fields[i], SEQUENCE, 'subjectPublicKeyInfo');
  return cert.subarray(spki.start, spki.end);
}

export type KeyType = { kind: 'rsa' } | { kind: 'ec'; curve: 'P-256' | 'P-384' | 'P-521' } | { kind: 'other' };

/** Lower-case hex of the bytes (digests, object identifiers). */
export const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

const RSA_ENCRYPTION = '2a864886f70d010101';
const EC_PUBLIC_KEY = '2a8648ce3d0201';
const CURVES: Record<string, 'P-256' | 'P-384' | 'P-521'> = {
  '2a8648ce3d030107': 'P-256',
  '2b81040022': 'P-384',
  '2b81040023': 'P-521',
};

/** The key family named by a SubjectPublicKeyInfo's algorithm identifier. */
export function publicKeyType(spki: Uint8Array): KeyType {
  const top = expectTag(readTlv(spki, 0), SEQUENCE, 'subjectPublicKeyInfo');
  if (top.end !== spki.length) throw new DerError('DER: trailing bytes after public key');
  const algId = expectTag(children(spki, top)[0], SEQUENCE, 'algorithm identifier');
  const [alg, params] = children(spki, algId);
  const algOid = hex(spki.subarray(expectTag(alg, OID, 'algorithm').contentStart, alg.end));
  if (algOid === RSA_ENCRYPTION) return { kind: 'rsa' };
  if (algOid === EC_PUBLIC_KEY && params?.tag === OID) {
    const curve = CURVES[hex(spki.subarray(params.contentStart, params.end))];
    if (curve) return { kind: 'ec', curve };
  }
  return { kind: 'other' };
}

/** An ECDSA signature as DER SEQUENCE { r, s } turned into the fixed-width r||s WebCrypto wants. */
export function ecdsaDerToRaw(sig: Uint8Array, curve: 'P-256' | 'P-384' | 'P-521'): Uint8Array<ArrayBuffer> {
  const size = curve === 'P-256' ? 32 : curve === 'P-384' ? 48 : 66;
  const top = expectTag(readTlv(sig, 0), SEQUENCE, 'ECDSA signature');
  if (top.end !== sig.length) throw new DerError('DER: trailing bytes after signature');
  const parts = children(sig, top);
  if (parts.length !== 2) throw new DerError('DER: ECDSA signature must hold two integers');
  const out = new Uint8Array(size * 2);
  parts.forEach((t, n) => {
    expectTag(t, INTEGER, 'ECDSA integer');
    let p = t.contentStart;
    // Drop the sign-padding zeros; what is left must fit the curve's width.
    while (p < t.end && sig[p] === 0) p++;
    const len = t.end - p;
    if (len > size) throw new DerError('DER: ECDSA integer too large');
    out.set(sig.subarray(p, t.end), n * size + size - len);
  });
  return out;
}
