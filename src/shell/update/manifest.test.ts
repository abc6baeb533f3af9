import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ATTR_VERSION_CODE, ATTR_VERSION_CODE_MAJOR, binaryManifest } from './fixtures/axml';
import { ManifestError, parseBinaryManifest } from './manifest';

describe('binary manifest', () => {
  it.each([
    ['UTF-16 strings', { utf8: false }],
    ['UTF-8 strings', { utf8: true }],
  ])('reads package and version code from %s', (_, o) => {
    expect(parseBinaryManifest(binaryManifest({ packageName: 'cn.quillmark.field', versionCode: 10203, ...o }))).toEqual({
      packageName: 'cn.quillmark.field',
      versionCode: 10203,
    });
  });

  it('combines versionCodeMajor with versionCode and reads hex codes', () => {
    const m = binaryManifest({
      attrs: [
        { android: true, name: 'versionCode', resId: ATTR_VERSION_CODE, value: { int: 0xffffffff, hex: true } },
        { android: true, name: 'versionCodeMajor', resId: ATTR_VERSION_CODE_MAJOR, value: { int: 1 } },
        { android: false, name: 'package', value: { string: 'p.q' } },
      ],
    });
    expect(parseBinaryManifest(m)).toEqual({ packageName: 'p.q', versionCode: 2 ** 32 + 0xffffffff });
  });

  it.each([
    [
      'a second package attribute',
      [
        { android: false, name: 'package', value: { string: 'cn.quillmark.field' } },
        { android: false, name: 'package', value: { string: 'evil.app' } },
        { android: true, name: 'versionCode', resId: ATTR_VERSION_CODE, value: { int: 5 } },
      ],
      /twice/,
    ],
    ['no version code', [{ android: false, name: 'package', value: { string: 'a.b' } }], /versionCode/],
    [
      'a version code given as text',
      [
        { android: false, name: 'package', value: { string: 'a.b' } },
        { android: true, name: 'versionCode', resId: ATTR_VERSION_CODE, value: { string: '99' } },
      ],
      /not a number/,
    ],
    [
      'a package under the android namespace only',
      [
        { android: true, name: 'package', value: { string: 'a.b' } },
        { android: true, name: 'versionCode', resId: ATTR_VERSION_CODE, value: { int: 5 } },
      ],
      /no package/,
    ],
  ] as const)('refuses %s', (_, attrs, reason) => {
    expect(() => parseBinaryManifest(binaryManifest({ attrs: [...attrs] }))).toThrow(reason);
  });

  it('refuses a root element other than <manifest>', () => {
    expect(() => parseBinaryManifest(binaryManifest({ root: 'application' }))).toThrow(/not <manifest>/);
  });

  it('reads cut and changed manifests without running past them: only a refusal or a result', () => {
    const base = binaryManifest({ versionCode: 7 });
    fc.assert(
      fc.property(
        fc.nat(base.length),
        fc.array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        (cut, edits) => {
          const b = base.slice(0, Math.max(cut, 1));
          for (const [at, v] of edits) if (at < b.length) b[at] = v;
          try {
            const r = parseBinaryManifest(b);
            expect(typeof r.packageName).toBe('string');
          } catch (e) {
            expect(e).toBeInstanceOf(ManifestError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
