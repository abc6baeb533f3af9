import { describe, expect, it } from 'vitest';
import { scanScript, scanStyles } from './check-webview';

const found = (code: string) => scanScript('x.js', code).map((f) => f.what.replace(/ at \d+.*$|: .*$/s, ''));

describe('scripts against the oldest web view', () => {
  it.each([
    ['class A { a = 1; #b = 2; #m() { return this.#b; } static s = 3 }', []],
    ['const x = a?.b ?? c; x ||= 1; const n = 1_000; async function f() { await g(); for await (const y of z) {} }', []],
    ['"abc".replaceAll("a", "b"); Promise.any([]); new WeakRef({});', []],
    ['class A { static { init(); } }', ['class static block (Chrome 94)']],
    ['await load();', ['top-level await (Chrome 89)']],
    ['for await (const x of xs) {}', ['top-level await (Chrome 89)']],
    ['class A { #x; static is(o) { return #x in o; } }', ['private brand check #x in o (Chrome 91)']],
    ['const re = /a(?<n>b)/d;', ['RegExp d flag (Chrome 90)']],
    ['const u = /[\\p{L}--[a-z]]/v;', ['not ECMAScript 2021 with class fields']],
    ['Object.hasOwn(t, k)', ['Object.hasOwn (Chrome 93; src/core/own.ts has hasOwn)']],
    ['s.toWellFormed()', ['String.prototype.toWellFormed / isWellFormed (Chrome 111; src/core/jsonp.ts has wellFormed)']],
    ['xs.at(-1)', ['Array.prototype.at / String.prototype.at (Chrome 92)']],
    [
      'const c = structuredClone(o); xs.findLast(f); Object.groupBy(xs, f)',
      ['structuredClone (Chrome 98)', 'Array.prototype.findLast (Chrome 97)', 'Object.groupBy (Chrome 117)'],
    ],
    ['AbortSignal.timeout(5)', ['AbortSignal.timeout / any (Chrome 103)']],
    ['xs.toSorted()', ['Array.prototype.toSorted and kin (Chrome 110)']],
  ])('%s', (code, what) => {
    expect(found(code)).toEqual(what);
  });

  it("lets Vue's reactive arrays forward newer methods by name, which only the app's own call reaches", () => {
    const vue =
      'const a={toReversed(){return tn(this).toReversed()},toSorted(e){return tn(this).toSorted(e)},toSpliced(...e){return tn(this).toSpliced(...e)}}';
    expect(found(vue)).toEqual([]);
    expect(found(`${vue};list.toSorted(cmp)`)).toEqual(['Array.prototype.toSorted and kin (Chrome 110)']);
  });
});

describe('styles against the oldest web view', () => {
  it.each([
    ['.a{display:flex;gap:8px;inset:0;aspect-ratio:2/1}', []],
    ['.a:has(.b){color:red}', [':has() (Chrome 105)']],
    ['@layer base{.a{color:red}}', ['cascade layers (Chrome 99)']],
    ['.a{height:100dvh}', ['dynamic viewport units (Chrome 108)']],
    ['.a{color:red;&:hover{color:blue}}', ['CSS nesting (Chrome 112)']],
  ])('%s', (css, what) => {
    expect(scanStyles('x.css', css).map((f) => f.what.replace(/ at \d+.*$/s, ''))).toEqual(what);
  });
});
