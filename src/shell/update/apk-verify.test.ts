import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyApk } from './apk-verify';
import {
  buildZip,
  concat,
  le32,
  lineageAttribute,
  makeSigner,
  manifestEntry,
  rewritePairs,
  signApk,
  type LineageLevel,
  type LineageOptions,
  type TestSigner,
} from './fixtures/sign-apk';
import { farFile, packageDigest } from './fixtures/far-file';

const dir = fileURLToPath(new URL('./fixtures/', import.meta.url));
const fixture = (name: string) => new Uint8Array(readFileSync(dir + name));
const certs = JSON.parse(readFileSync(dir + 'certs.json', 'utf8')) as Record<'a' | 'b' | 'ec' | 'big' | 'r1' | 'r2' | 'r3', string>;

/** The certificate digest apksigner printed when it checked the fixture. */
function apksignerDigest(name: string): string {
  const m = /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(readFileSync(dir + name, 'utf8'));
  return m![1];
}

const V2 = 0x7109871a;
const V3 = 0xf05368c0;

describe('verifyApk over packages signed by apksigner', () => {
  const cases: [file: string, cert: keyof typeof certs, outcome: RegExp | 'ok'][] = [
    ['good.apk', 'a', 'ok'],
    ['v2-only.apk', 'a', 'ok'],
    ['good-ec.apk', 'ec', 'ok'],
    ['good-rsa4096.apk', 'big', 'ok'],
    ['other-key.apk', 'b', 'ok'],
    ['other-key.apk', 'a', /another certificate/],
    ['good.apk', 'b', /another certificate/],
    ['tampered.apk', 'a', /content digest/],
    ['unsigned.apk', 'a', /no APK signing block/],
    ['not-a-zip.apk', 'a', /not a zip/],
  ];
  // In memory (a browser's download) and where it lies (the phone's file, hashed by the plugin).
  const reads = [
    ['in memory', (b: Uint8Array) => b],
    ['where it lies', (b: Uint8Array) => farFile(b)],
  ] as const;
  it.each(reads.flatMap(([how, read]) => cases.map((c) => [...c, how, read] as const)))(
    '%s against certificate %s, %s, %s',
    async (file, cert, outcome, _, read) => {
      const result = await verifyApk(read(fixture(file)), certs[cert]);
      if (outcome === 'ok') {
        expect(result).toMatchObject({ ok: true, certSha256: certs[cert], packageName: 'cn.quillmark.field', versionCode: 2_000_000_000 });
        expect(result.ok && result.certSha256).toBe(apksignerDigest(file.replace('.apk', '.verify.txt')));
        expect(result.ok && result.packageDigest).toBe(packageDigest(fixture(file)));
      } else {
        expect(result.ok).toBe(false);
        expect(!result.ok && result.reason).toMatch(outcome);
      }
    },
  );

  it('reads a Node Buffer that shares its memory without writing to it', async () => {
    const pool = Buffer.concat([Buffer.alloc(13, 7), readFileSync(dir + 'good.apk'), Buffer.alloc(5)]);
    const view = pool.subarray(13, pool.length - 5);
    const before = Buffer.from(pool);
    expect(await verifyApk(view, certs.a)).toMatchObject({ ok: true, certSha256: certs.a });
    expect(pool.equals(before)).toBe(true);
  });

  it('accepts the expected digest in upper case with colons', async () => {
    const colons = certs.a.toUpperCase().match(/../g)!.join(':');
    expect((await verifyApk(fixture('good.apk'), colons)).ok).toBe(true);
  });

  it.each(['', 'abc', certs.a.slice(2), `${certs.a}00`, 'z'.repeat(64)])('refuses a malformed expected digest %j', async (bad) => {
    expect(await verifyApk(fixture('good.apk'), bad)).toMatchObject({ ok: false, reason: expect.stringMatching(/expected certificate/) });
  });

  it('refuses a v2 block whose v3 companion was stripped', async () => {
    const stripped = rewritePairs(fixture('good.apk'), (pairs) => pairs.filter(([id]) => id !== V3));
    expect(await verifyApk(stripped, certs.a)).toMatchObject({ ok: false, reason: expect.stringMatching(/stripped/) });
  });

  // Android 7 to 8.1 read only the v2 block: it is checked beside v3, never skipped.
  it.each([
    ['signed without v2 by apksigner', () => fixture('v3-only.apk')],
    ['with the v2 block cut out', () => rewritePairs(fixture('good.apk'), (pairs) => pairs.filter(([id]) => id !== V2))],
  ])('refuses a package %s', async (_, bytes) => {
    expect(await verifyApk(bytes(), certs.a)).toMatchObject({ ok: false, reason: expect.stringMatching(/v2 block/) });
  });

  it('refuses a sound v3 block beside a v2 block of another signer', async () => {
    let otherV2!: [number, Uint8Array];
    rewritePairs(fixture('other-key.apk'), (pairs) => {
      otherV2 = pairs.find(([id]) => id === V2)!;
      return pairs;
    });
    const mixed = rewritePairs(fixture('good.apk'), (pairs) => pairs.map(([id, v]) => (id === V2 ? otherV2 : [id, v])));
    expect(await verifyApk(mixed, certs.a)).toMatchObject({ ok: false, reason: expect.stringMatching(/another certificate/) });
  });

  it('refuses a sound v3 block beside a v2 block whose signature does not hold', async () => {
    const broken = rewritePairs(fixture('good.apk'), (pairs) =>
      pairs.map(([id, v]) => {
        if (id !== V2) return [id, v];
        const copy = v.slice();
        copy[copy.length - 40] ^= 0xff;
        return [id, copy];
      }),
    );
    expect((await verifyApk(broken, certs.a)).ok).toBe(false);
  });

  it('reads package name and version code from the binary manifest', async () => {
    expect(await verifyApk(fixture('wrong-package.apk'), certs.a)).toMatchObject({ ok: true, packageName: 'com.example.other' });
    expect(await verifyApk(fixture('old-version.apk'), certs.a)).toMatchObject({
      ok: true,
      packageName: 'cn.quillmark.field',
      versionCode: 1,
    });
  });

  it('picks v3 over v2: a broken v3 block is refused even with a sound v2 block', async () => {
    const broken = rewritePairs(fixture('good.apk'), (pairs) =>
      pairs.map(([id, v]) => {
        if (id !== V3) return [id, v];
        const copy = v.slice();
        copy[copy.length - 40] ^= 0xff; // inside the listed public key
        return [id, copy];
      }),
    );
    expect((await verifyApk(broken, certs.a)).ok).toBe(false);
  });

  it('never throws on truncated or damaged packages', async () => {
    const good = fixture('good.apk');
    const damaged: Uint8Array[] = [];
    for (let n = 0; n < good.length; n += 97) damaged.push(good.subarray(0, n));
    for (let p = 0; p < good.length; p += 31) {
      const copy = good.slice();
      copy[p] ^= 0x5a;
      damaged.push(copy);
    }
    const results = await Promise.all(damaged.map((b) => verifyApk(b, certs.a)));
    for (const [i, r] of results.entries()) {
      expect(typeof r.ok).toBe('boolean');
      // Only a flip inside padding or an unchecked pair can leave the package valid.
      if (r.ok) expect(damaged[i].length).toBe(good.length);
    }
    expect(results.filter((r) => !r.ok).length).toBeGreaterThan(damaged.length / 2);
  });
});

describe('verifyApk over packages signed here', () => {
  let rsa: TestSigner;
  let p256: TestSigner;
  let p384: TestSigner;
  let other: TestSigner;
  beforeAll(() => {
    rsa = makeSigner('rsa2048');
    p256 = makeSigner('p256');
    p384 = makeSigner('p384');
    other = makeSigner('rsa2048');
  });

  // Over 2 MiB so the content spans several chunks, and a comment on the end record.
  const body = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => (i * 7919) >>> 3);
  const zip = () =>
    buildZip([manifestEntry, { name: 'classes.dex', data: body }, { name: 'res/a.txt', data: new Uint8Array([1, 2, 3]) }], 'release build');

  const algorithms: [name: string, key: () => TestSigner, algs: number[]][] = [
    ['RSA-PSS SHA-256', () => rsa, [0x0101]],
    ['RSA-PSS SHA-512', () => rsa, [0x0102]],
    ['RSA PKCS#1 SHA-256', () => rsa, [0x0103]],
    ['RSA PKCS#1 SHA-512', () => rsa, [0x0104]],
    ['ECDSA P-256 SHA-256', () => p256, [0x0201]],
    ['ECDSA P-384 SHA-512', () => p384, [0x0202]],
    ['both digests', () => rsa, [0x0103, 0x0104]],
    ['unknown algorithm beside a known one', () => rsa, [0x0301, 0x0103]],
  ];
  it.each(algorithms)('%s verifies, in memory and where it lies', async (_, key, algs) => {
    const signer = key();
    const apk = signApk(zip(), { signer, algorithms: algs });
    const digest = packageDigest(apk);
    expect(await verifyApk(apk, signer.certSha256)).toMatchObject({ ok: true, certSha256: signer.certSha256, packageDigest: digest });
    const far = farFile(apk);
    expect(await verifyApk(far, signer.certSha256)).toMatchObject({ ok: true, certSha256: signer.certSha256, packageDigest: digest });
    // One pass, or two when a signature needs SHA-512 (both lists from that second one); the piece the
    // signing block begins in is read again there for the start of it, never brought over.
    const passes = algs.some((a) => a === 0x0102 || a === 0x0104 || a === 0x0202)
      ? ['digests SHA-256', 'digests SHA-256,SHA-512']
      : ['digests SHA-256'];
    expect(far.calls).toEqual([...passes, expect.stringMatching(/^pieceStart 2 \d+$/)]);
    expect(far.crossed).toBeLessThanOrEqual(passes.length * (64 + 256) * 1024);
  });

  it('brings over the pieces it reads beyond the ends, and refuses a file that changes while it is checked', async () => {
    // The manifest after 2.5 MiB: neither in the first 64 KiB nor in the last 256 KiB.
    const late = buildZip([{ name: 'classes.dex', data: body }, manifestEntry, { name: 'res/raw', data: body.subarray(0, 300 * 1024) }]);
    const apk = signApk(late, { signer: rsa, algorithms: [0x0103, 0x0104] });
    const far = farFile(apk);
    expect(await verifyApk(far, rsa.certSha256)).toMatchObject({ ok: true, packageDigest: packageDigest(apk) });
    expect(far.calls).toEqual(['digests SHA-256', 'piece 2', 'digests SHA-256,SHA-512']);

    const flipped = (at: number) => (f: { bytes: Uint8Array }) => {
      f.bytes = f.bytes.slice();
      f.bytes[at] ^= 1;
    };
    const early = signApk(zip(), { signer: rsa, algorithms: [0x0103, 0x0104] });
    // One pass only (SHA-256): nothing after it would see the change but the piece's own digest.
    const onePass = signApk(late, { signer: rsa, algorithms: [0x0103] });
    const earlyOnePass = signApk(zip(), { signer: rsa, algorithms: [0x0103] });
    const cases: [what: string, bytes: Uint8Array, when: string, change: (f: { bytes: Uint8Array }) => void][] = [
      ['a piece read after the pass', onePass, 'piece 2', flipped(2 * 1024 * 1024 + 10)],
      ['a piece that got shorter', onePass, 'piece 2', (f) => (f.bytes = f.bytes.slice(0, f.bytes.length - 1))],
      ['the start of the piece the signing block begins in', earlyOnePass, 'pieceStart', flipped(2 * 1024 * 1024 + 10)],
      // The second pass (for SHA-512) must find the very file the first one hashed, even far from what was read.
      ['bytes before the block, by the second pass', early, 'digests SHA-256,SHA-512', flipped(100 * 1024)],
      ['the end, by the second pass', early, 'digests SHA-256,SHA-512', flipped(early.length - 1)],
    ];
    for (const [what, bytes, when, change] of cases) {
      const changing = farFile(bytes, (call, f) => {
        if (call.startsWith(when)) change(f);
      });
      const r = await verifyApk(changing, rsa.certSha256);
      expect({ what, r }).toMatchObject({ what, r: { ok: false, reason: expect.stringMatching(/changed while it was checked/) } });
    }
  });

  it('refuses a pass that does not cover the file', async () => {
    const apk = signApk(zip(), { signer: rsa, algorithms: [0x0103] });
    const far = farFile(apk);
    const short = {
      ...far,
      async digests(...a: Parameters<typeof far.digests>) {
        const r = await far.digests(...a);
        return { ...r, digests: { 'SHA-256': r.digests['SHA-256']!.subarray(32) } };
      },
    };
    expect(await verifyApk(short, rsa.certSha256)).toMatchObject({ ok: false, reason: expect.stringMatching(/not hashed whole/) });
  });

  it('turns ECDSA signatures of every width into r||s', async () => {
    // DER integers are 31 to 33 bytes long depending on leading bits; a few tries meet them all.
    for (let i = 0; i < 12; i++) {
      const apk = signApk(buildZip([manifestEntry, { name: 'n', data: le32(i) }]), { signer: p256, algorithms: [0x0201] });
      expect((await verifyApk(apk, p256.certSha256)).ok).toBe(true);
    }
  });

  it('finds a change in a later chunk', async () => {
    const apk = signApk(zip(), { signer: rsa, algorithms: [0x0103] });
    apk[2 * 1024 * 1024 + 100] ^= 1;
    expect(await verifyApk(apk, rsa.certSha256)).toMatchObject({ ok: false, reason: expect.stringMatching(/content digest/) });
  });

  it('finds a change in the central directory and in the end record comment', async () => {
    const apk = signApk(zip(), { signer: rsa, algorithms: [0x0103] });
    const inCd = apk.slice();
    inCd[apk.length - 22 - 13 - 10] ^= 1; // a byte of the last entry's name
    const inComment = apk.slice();
    inComment[apk.length - 1] ^= 1;
    for (const b of [inCd, inComment]) expect((await verifyApk(b, rsa.certSha256)).ok).toBe(false);
  });

  const sign = (signer: TestSigner, algorithms: number[], extra: Partial<Parameters<typeof signApk>[1]> = {}) =>
    signApk(zip(), { signer, algorithms, ...extra });
  const refusals: [name: string, key: () => TestSigner, make: (s: TestSigner) => Uint8Array, reason: RegExp][] = [
    ['only unknown algorithms', () => rsa, (s) => sign(s, [0x0301]), /no signature uses a supported algorithm/],
    ['a broken RSA signature', () => rsa, (s) => sign(s, [0x0103], { corruptSignatures: true }), /does not verify/],
    ['a broken PSS signature', () => rsa, (s) => sign(s, [0x0101], { corruptSignatures: true }), /does not verify/],
    ['a broken ECDSA signature', () => p256, (s) => sign(s, [0x0201], { corruptSignatures: true }), /does not verify|DER/],
    [
      'a listed key that is not the certificate key',
      () => rsa,
      (s) => sign(s, [0x0103], { listedPublicKey: other.publicKey }),
      /certificate public key/,
    ],
    ['an RSA algorithm with an EC key', () => p256, (s) => sign(s, [0x0103]), /not an RSA key/],
    ['an ECDSA algorithm with an RSA key', () => rsa, (s) => sign(s, [0x0201]), /not an EC key/],
    [
      'no manifest',
      () => rsa,
      (s) => signApk(buildZip([{ name: 'classes.dex', data: body }]), { signer: s, algorithms: [0x0103] }),
      /AndroidManifest/,
    ],
    [
      'no v2 or v3 block',
      () => rsa,
      (s) => rewritePairs(sign(s, [0x0103]), (p) => p.filter(([id]) => id !== V2 && id !== V3)),
      /no APK Signature Scheme/,
    ],
    ['a block without signers', () => rsa, (s) => rewritePairs(sign(s, [0x0103], { schemes: [2] }), () => [[V2, le32(0)]]), /no signers/],
    [
      'a truncated signer',
      () => rsa,
      (s) => rewritePairs(sign(s, [0x0103], { schemes: [2] }), () => [[V2, concat([le32(100), le32(96), le32(3)])]]),
      /truncated/,
    ],
  ];
  it.each(refusals)('refuses %s', async (_, key, make, reason) => {
    const signer = key();
    expect(await verifyApk(make(signer), signer.certSha256)).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
  });

  describe('signing block frame', () => {
    const signed = () => signApk(zip(), { signer: rsa, algorithms: [0x0103], schemes: [2] });
    const cdOffset = (apk: Uint8Array) => new DataView(apk.buffer).getUint32(apk.length - 22 - 13 + 16, true);
    const frames: [name: string, edit: (apk: Uint8Array) => void, reason: RegExp][] = [
      ['a wrong magic', (apk) => (apk[cdOffset(apk) - 1] ^= 1), /no APK signing block/],
      [
        'a footer size larger than the space before it',
        (apk) => new DataView(apk.buffer).setUint32(cdOffset(apk) - 24, 0xfffffff0, true),
        /bad size/,
      ],
      ['a footer size below the minimum', (apk) => new DataView(apk.buffer).setUint32(cdOffset(apk) - 24, 8, true), /bad size/],
      [
        'head and footer sizes that disagree',
        (apk) => {
          const size = new DataView(apk.buffer).getUint32(cdOffset(apk) - 24, true);
          apk[cdOffset(apk) - size - 8] ^= 1;
        },
        /size fields disagree/,
      ],
      [
        'a central directory offset that misses the directory',
        (apk) => new DataView(apk.buffer).setUint32(apk.length - 22 - 13 + 16, cdOffset(apk) - 1, true),
        /central directory/,
      ],
    ];
    it.each(frames)('refuses %s', async (_, edit, reason) => {
      const apk = signed();
      edit(apk);
      expect(await verifyApk(apk, rsa.certSha256)).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
    });

    it('ignores unknown pairs in the block', async () => {
      const apk = signApk(zip(), { signer: rsa, algorithms: [0x0103], extraPairs: [[0x42726577, new Uint8Array(300)]] });
      expect((await verifyApk(apk, rsa.certSha256)).ok).toBe(true);
    });
  });
});

// A key rotated as apksigner does it: the v3 signer is the newest key with its
// proof of rotation, the v2 signer (for Android 7 to 8.1) stays the first key.
// Android 9+ phones report the newest key they installed, older ones the v2 key.
describe('verifyApk over packages signed with a rotated key', () => {
  type Outcome = 'ok' | RegExp;
  // r1 -> r2 (rotated.apk), r1 -> r2 -> r3 (rotated-twice.apk); rotated-no-data.apk takes
  // r1's capability for the installed app's data away.
  const table: [file: string, installed: keyof typeof certs, sdk: number | null, outcome: Outcome, reads?: keyof typeof certs][] = [
    ['rotated.apk', 'r1', 28, 'ok', 'r2'],
    ['rotated.apk', 'r1', 35, 'ok', 'r2'],
    ['rotated.apk', 'r2', 28, 'ok', 'r2'],
    ['rotated.apk', 'r1', 27, 'ok', 'r1'],
    ['rotated.apk', 'r1', 24, 'ok', 'r1'],
    ['rotated.apk', 'r2', 27, /another certificate/],
    ['rotated.apk', 'r2', 24, /another certificate/],
    ['rotated.apk', 'r3', 28, /another certificate/],
    ['rotated.apk', 'a', 35, /another certificate/],
    ['rotated.apk', 'r1', null, 'ok', 'r2'],
    ['rotated.apk', 'r2', null, /another certificate/],
    ['rotated-twice.apk', 'r1', 28, 'ok', 'r3'],
    ['rotated-twice.apk', 'r2', 33, 'ok', 'r3'],
    ['rotated-twice.apk', 'r3', 35, 'ok', 'r3'],
    ['rotated-twice.apk', 'r1', 26, 'ok', 'r1'],
    ['rotated-twice.apk', 'r2', 26, /another certificate/],
    ['rotated-no-data.apk', 'r1', 28, /no longer trusts/],
    ['rotated-no-data.apk', 'r1', null, /no longer trusts/],
    ['rotated-no-data.apk', 'r1', 26, 'ok', 'r1'],
    ['rotated-no-data.apk', 'r2', 30, 'ok', 'r2'],
    ['good.apk', 'a', 26, 'ok', 'a'],
    ['good.apk', 'a', 35, 'ok', 'a'],
  ];
  it.each(table)('%s over %s on API %s', async (file, installed, sdk, outcome, reads) => {
    const result = await verifyApk(fixture(file), certs[installed], sdk);
    if (outcome === 'ok') {
      expect(result).toMatchObject({ ok: true, certSha256: certs[reads!] });
    } else {
      expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(outcome) });
    }
  });

  it('names the signer apksigner names', async () => {
    for (const file of ['rotated.apk', 'rotated-twice.apk']) {
      const result = await verifyApk(fixture(file), certs.r1, 30);
      expect(result.ok && result.certSha256).toBe(apksignerDigest(file.replace('.apk', '.verify.txt')));
    }
  });

  describe('proofs of rotation made here', () => {
    let a: TestSigner;
    let b: TestSigner;
    let c: TestSigner;
    let thief: TestSigner;
    let ecThief: TestSigner;
    beforeAll(() => {
      ecThief = makeSigner('p256', 'thief');
      a = makeSigner('rsa2048', 'a');
      b = makeSigner('p256', 'b');
      c = makeSigner('rsa2048', 'c');
      thief = makeSigner('rsa2048', 'thief');
    });
    const zip = () => buildZip([manifestEntry, { name: 'classes.dex', data: new Uint8Array(5000).fill(3) }]);
    const algorithmOf = (s: TestSigner) => (s.privateKey.asymmetricKeyType === 'ec' ? 0x0201 : 0x0103);
    /** Signed by the last level's key in v3, by `v2` (default the first level's) in v2. */
    const rotatedBy = (
      levels: () => LineageLevel[],
      o: LineageOptions = {},
      extra: { v2?: () => TestSigner; v3Sdk?: [number, number] } = {},
    ) => {
      const ls = levels();
      const signer = ls[ls.length - 1].signer;
      const v2Signer = extra.v2?.() ?? ls[0].signer;
      return signApk(zip(), {
        signer,
        v2Signer,
        algorithms: [algorithmOf(signer)],
        v2Algorithms: [algorithmOf(v2Signer)],
        v3Attributes: [lineageAttribute(ls, o)],
        v3Sdk: extra.v3Sdk,
      });
    };
    const cases: [name: string, make: () => Uint8Array, installed: () => TestSigner, sdk: number | null, outcome: Outcome][] = [
      ['a -> b over a', () => rotatedBy(() => [{ signer: a }, { signer: b }]), () => a, 28, 'ok'],
      ['a -> b -> c over b', () => rotatedBy(() => [{ signer: a }, { signer: b }, { signer: c }]), () => b, 29, 'ok'],
      [
        'a link signed by a key not in the history',
        () => rotatedBy(() => [{ signer: a }, { signer: thief }], { forge: { level: 1, by: thief } }),
        () => a,
        28,
        /proof of rotation does not verify/,
      ],
      [
        'a forged middle link',
        // b's successor must be signed with b's ECDSA key; the thief signs with one of its own.
        () => rotatedBy(() => [{ signer: a }, { signer: b }, { signer: thief }], { forge: { level: 2, by: ecThief } }),
        () => a,
        28,
        /proof of rotation does not verify/,
      ],
      [
        'a forged link on Android 8',
        () => rotatedBy(() => [{ signer: a }, { signer: thief }], { forge: { level: 1, by: thief } }),
        () => a,
        26,
        /proof of rotation does not verify/,
      ],
      [
        'a history without the installed key',
        () => rotatedBy(() => [{ signer: thief }, { signer: b }], {}, { v2: () => a }),
        () => a,
        28,
        /another certificate/,
      ],
      ['a key rolled back', () => rotatedBy(() => [{ signer: a }]), () => b, 28, /another certificate/],
      [
        'a history that does not end with the signer',
        () =>
          signApk(zip(), {
            signer: b,
            v2Signer: a,
            algorithms: [0x0201],
            v2Algorithms: [0x0103],
            v3Attributes: [lineageAttribute([{ signer: a }, { signer: c }])],
          }),
        () => a,
        28,
        /does not end with the signer/,
      ],
      [
        'a v2 signer outside the history',
        () => rotatedBy(() => [{ signer: a }, { signer: b }], {}, { v2: () => thief }),
        () => a,
        28,
        /another certificate/,
      ],
      [
        'a level that names another algorithm than its key declared',
        () => rotatedBy(() => [{ signer: a }, { signer: b }], { misnameAlgorithmAt: 1 }),
        () => a,
        28,
        /names another algorithm/,
      ],
      ['an unknown version', () => rotatedBy(() => [{ signer: a }, { signer: b }], { version: 2 }), () => a, 28, /version/],
      [
        'a history naming a key twice',
        () => rotatedBy(() => [{ signer: a }, { signer: b }, { signer: a }, { signer: b }]),
        () => a,
        28,
        /twice/,
      ],
      [
        'the installed key without its data capability',
        () => rotatedBy(() => [{ signer: a, flags: 0x16 }, { signer: b }]),
        () => a,
        28,
        /no longer trusts/,
      ],
      [
        'no v3 signer for this version',
        () => rotatedBy(() => [{ signer: a }, { signer: b }], {}, { v3Sdk: [33, 0x7fffffff] }),
        () => a,
        28,
        /no v3 signer for Android API level 28/,
      ],
      [
        'a v3 signer for this version',
        () => rotatedBy(() => [{ signer: a }, { signer: b }], {}, { v3Sdk: [33, 0x7fffffff] }),
        () => a,
        34,
        'ok',
      ],
    ];
    it.each(cases)('%s', async (_, make, installed, sdk, outcome) => {
      const result = await verifyApk(make(), installed().certSha256, sdk);
      if (outcome === 'ok') expect(result.ok).toBe(true);
      else expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(outcome) });
    });
  });
});

// A key rotated as today's signing tools do it by default: the first key signs
// v2 and v3 (up to Android 12L), the new key signs a v3.1 block from Android 13,
// and the v3 signer names the level where the v3.1 block begins.
describe('verifyApk over packages with a v3.1 block', () => {
  const ROTATION_MIN_SDK = 0x559f8b02;
  const DEV_RELEASE = 0xc2a6b3ba;
  const V31 = 0x1b93ad61;
  const MAX = 0x7fffffff;
  let first: TestSigner;
  let next: TestSigner;
  let thief: TestSigner;
  beforeAll(() => {
    first = makeSigner('rsa2048', 'first');
    next = makeSigner('p256', 'next');
    thief = makeSigner('p256', 'thief');
  });
  const zip = () => buildZip([manifestEntry, { name: 'classes.dex', data: new Uint8Array(4000).fill(9) }]);
  const algorithmOf = (s: TestSigner) => (s.privateKey.asymmetricKeyType === 'ec' ? 0x0201 : 0x0103);
  interface Rotation {
    from?: number;
    devRelease?: boolean;
    named?: number | null;
    newKey?: () => TestSigner;
    history?: () => LineageLevel[];
  }
  const rotated = (r: Rotation = {}) => {
    const from = r.from ?? 33;
    const key = r.newKey?.() ?? next;
    const named = r.named === undefined ? from : r.named;
    return signApk(zip(), {
      signer: first,
      algorithms: [0x0103],
      v3Sdk: [24, r.devRelease ? from : from - 1],
      v3Attributes: named === null ? [] : [[ROTATION_MIN_SDK, le32(named)]],
      v31: {
        signer: key,
        algorithms: [algorithmOf(key)],
        sdk: [from, MAX],
        attributes: [
          lineageAttribute(r.history?.() ?? [{ signer: first }, { signer: key }]),
          ...(r.devRelease ? [[DEV_RELEASE, new Uint8Array(0)] as [number, Uint8Array]] : []),
        ],
      },
    });
  };
  type Who = 'first' | 'next';
  const who = (w: Who) => (w === 'first' ? first : next);

  // Every level from Android 9 to 15, and the versions before and unknown.
  const levels: [sdk: number | null, installed: Who, reads: Who | RegExp][] = [
    [24, 'first', 'first'],
    [27, 'first', 'first'],
    ...[28, 29, 30, 31, 32].map((sdk): [number, Who, Who] => [sdk, 'first', 'first']),
    ...[33, 34, 35].map((sdk): [number, Who, Who] => [sdk, 'first', 'next']),
    ...[33, 34, 35].map((sdk): [number, Who, Who] => [sdk, 'next', 'next']),
    [30, 'next', /another certificate/],
    [26, 'next', /another certificate/],
    [null, 'first', 'next'],
    [null, 'next', /another certificate/],
  ];
  it.each(levels)('rotation from Android 13: on API %s over the %s key', async (sdk, installed, reads) => {
    const result = await verifyApk(rotated(), who(installed).certSha256, sdk);
    if (reads instanceof RegExp) expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(reads) });
    else expect(result).toMatchObject({ ok: true, certSha256: who(reads).certSha256 });
  });

  const later: [name: string, r: Rotation, sdk: number, reads: Who | RegExp][] = [
    ['aimed at 15, on 34', { from: 35 }, 34, 'first'],
    ['aimed at 15, on 35', { from: 35 }, 35, 'next'],
    // A release phone of the level a development release was aimed at reads v3, which reaches that level.
    ['aimed at a development release of 14, on 14', { from: 34, devRelease: true }, 34, 'first'],
    ['aimed at a development release of 14, on 15', { from: 34, devRelease: true }, 35, 'next'],
  ];
  it.each(later)('rotation %s', async (_, r, sdk, reads) => {
    const result = await verifyApk(rotated(r), first.certSha256, sdk);
    if (reads instanceof RegExp) expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(reads) });
    else expect(result).toMatchObject({ ok: true, certSha256: who(reads).certSha256 });
  });

  const refusals: [name: string, make: () => Uint8Array, sdk: number | null, reason: RegExp][] = [
    ['the v3.1 block cut out', () => rewritePairs(rotated(), (p) => p.filter(([id]) => id !== V31)), 33, /v3.1 signature was stripped/],
    ['the v3.1 block cut out, on Android 11', () => rewritePairs(rotated(), (p) => p.filter(([id]) => id !== V31)), 30, /stripped/],
    ['a v3 signer naming another start', () => rotated({ named: 34 }), 33, /v3.1 signers start at API level 33/],
    ['a v3.1 block without v3', () => rewritePairs(rotated(), (p) => p.filter(([id]) => id !== V3)), 33, /without a v3 block/],
    [
      'a v3.1 key whose history lacks the installed key, on 13',
      () => rotated({ newKey: () => thief, history: () => [{ signer: thief }] }),
      33,
      /another certificate/,
    ],
    // Android 11 reads v3 alone, but reads the thief's key once upgraded.
    [
      'a v3.1 key whose history lacks the installed key, on 11',
      () => rotated({ newKey: () => thief, history: () => [{ signer: thief }] }),
      30,
      /another certificate/,
    ],
    [
      'a v3.1 key whose history lacks the installed key, version unknown',
      () => rotated({ newKey: () => thief, history: () => [{ signer: thief }] }),
      null,
      /another certificate/,
    ],
    [
      'the first key without its data capability',
      () => rotated({ history: () => [{ signer: first, flags: 0x16 }, { signer: next }] }),
      34,
      /no longer trusts/,
    ],
    [
      'a v3.1 signature that does not hold',
      () =>
        rewritePairs(rotated(), (pairs) =>
          pairs.map(([id, v]) => {
            if (id !== V31) return [id, v];
            const copy = v.slice();
            copy[copy.length - 120] ^= 0xff; // inside the signature
            return [id, copy];
          }),
        ),
      30,
      /does not verify|DER|malformed/,
    ],
  ];
  it.each(refusals)('refuses %s', async (_, make, sdk, reason) => {
    expect(await verifyApk(make(), first.certSha256, sdk)).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
  });
});
