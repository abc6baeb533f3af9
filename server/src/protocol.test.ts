// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, isValidCallback, readInt, wrapReply } from './protocol';
import { buildRegistry } from './actions/index';
import { unwrap } from '../test/helpers';

describe('reply wrapping', () => {
  it('writes texts as string literals and codes as numbers', () => {
    expect(wrapReply('cb_1', { code: 1 })).toBe('cb_1(1)');
    expect(wrapReply('cb_1', { code: -1 })).toBe('cb_1(-1)');
    expect(wrapReply('cb_1', { text: '1' })).toBe('cb_1("1")');
    expect(wrapReply('cb_1', { text: '[]' })).toBe('cb_1("[]")');
  });

  it('round-trips quotes, backslashes, line breaks, separators and Chinese', () => {
    const text = JSON.stringify({ isNo: '0', desc: 'a"b\\c\nd\u2028e\u2029f 中文 \\u4e2d </script>' });
    const body = wrapReply('jsonp_17', { text });
    expect(body).not.toMatch(/[\u2028\u2029]/);
    expect(unwrap(body, 'jsonp_17')).toBe(text);
  });

  it('accepts only identifier callbacks', () => {
    for (const ok of ['cb', 'jsonp_1700000000000', 'A_9']) expect(isValidCallback(ok)).toBe(true);
    for (const bad of [null, '', 'alert(1)//', 'a.b', 'a-b', 'cb;x', '中', 'x'.repeat(129)]) expect(isValidCallback(bad)).toBe(false);
  });
});

describe('envelope decoding', () => {
  it('gives the first record, or tells a malformed envelope from an absent one', () => {
    expect(decodeEnvelope('{"data":[{"a":1},{"a":2}]}')).toEqual({ record: { a: 1 }, malformed: false });
    expect(decodeEnvelope(null)).toEqual({ record: undefined, malformed: false });
    for (const bad of ['', '{', '[]', '{"data":[]}', '{"data":{}}', '{"data":[1]}', '{"data":[[1]]}', 'null'])
      expect(decodeEnvelope(bad), bad).toEqual({ record: undefined, malformed: true });
  });

  it('reads whole numbers given as numbers or numeric text', () => {
    const rec = { a: 15, b: '15', c: ' 7 ', d: 1.5, e: 'x', f: null };
    expect([readInt(rec, 'a'), readInt(rec, 'b'), readInt(rec, 'c'), readInt(rec, 'g'), readInt(rec, 'f')]).toEqual([
      15,
      15,
      7,
      undefined,
      undefined,
    ]);
    expect(readInt(rec, 'd')).toBeNaN();
    expect(readInt(rec, 'e')).toBeNaN();
  });
});

describe('action registry', () => {
  const handler = () => ({ code: 1 });
  it('refuses an action claimed by two areas or missing from the contract', () => {
    expect(() => buildRegistry({ a: { 'login.action': handler }, b: { 'login.action': handler } })).toThrow(/both a and b/);
    expect(() => buildRegistry({ a: { 'nosuch.action': handler } })).toThrow(/no row in CONTRACT/);
  });
});
