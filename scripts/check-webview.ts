// npm run check:webview: the built dist/ holds nothing that the oldest
// supported web view (scripts/webview-target.ts) cannot run or lay out.
// - JavaScript: every file is ECMAScript 2021 with class fields and private
//   methods, and nothing else of later editions.
// - Built-in APIs added after Chrome 88 are not called.
// - CSS: no rules that Chrome 88 does not know.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'acorn';
import { ECMA_VERSION, OLDEST_CHROME } from './webview-target';

export interface Finding {
  file: string;
  what: string;
}

/** Built-ins newer than the oldest web view, with the Chrome version that brought them. */
const NEWER_APIS: readonly [RegExp, string][] = [
  [/\bObject\.hasOwn\(/g, 'Object.hasOwn (Chrome 93; src/core/own.ts has hasOwn)'],
  [/\.(?:toWellFormed|isWellFormed)\(/g, 'String.prototype.toWellFormed / isWellFormed (Chrome 111; src/core/jsonp.ts has wellFormed)'],
  [/\.at\(/g, 'Array.prototype.at / String.prototype.at (Chrome 92)'],
  [/\bstructuredClone\(/g, 'structuredClone (Chrome 98)'],
  [/\.findLast(?:Index)?\(/g, 'Array.prototype.findLast (Chrome 97)'],
  [/\.(?:toSorted|toReversed|toSpliced)\(/g, 'Array.prototype.toSorted and kin (Chrome 110)'],
  [/\b(?:Object|Map)\.groupBy\(/g, 'Object.groupBy (Chrome 117)'],
  [/\bPromise\.withResolvers\(/g, 'Promise.withResolvers (Chrome 119)'],
  [/\bArray\.fromAsync\(/g, 'Array.fromAsync (Chrome 121)'],
  [/\bAbortSignal\.(?:timeout|any)\(/g, 'AbortSignal.timeout / any (Chrome 103)'],
  [/\bcrypto\.randomUUID\(/g, 'crypto.randomUUID (Chrome 92)'],
  [/\bURL\.(?:canParse|parse)\(/g, 'URL.canParse / URL.parse (Chrome 120)'],
  [/\.(?:symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/g, 'Set methods (Chrome 122)'],
];

const NEWER_CSS: readonly [RegExp, string][] = [
  [/:has\(/g, ':has() (Chrome 105)'],
  [/@container\b/g, 'container queries (Chrome 105)'],
  [/@layer\b/g, 'cascade layers (Chrome 99)'],
  [/\bcolor-mix\(/g, 'color-mix() (Chrome 111)'],
  [/\d(?:dvh|svh|lvh|dvw|svw|lvw)\b/g, 'dynamic viewport units (Chrome 108)'],
  [/\btext-wrap\s*:/g, 'text-wrap (Chrome 114)'],
  [/(?:^|[{;])\s*&/g, 'CSS nesting (Chrome 112)'],
  [/\boverflow\s*:\s*clip\b/g, 'overflow: clip (Chrome 90)'],
];

/**
 * Vue's reactive arrays forward each array method by name
 * (`toSorted(e){return tn(this).toSorted(e)}`): reached only when the app
 * itself calls that method, which the scan of the app's own code would find.
 */
function isForwardedByVue(code: string, index: number, name: string): boolean {
  const before = code.slice(Math.max(0, index - 80), index);
  const m = /([A-Za-z]+)\([\w$,.]*\)\{return [\w$]+\(this\)$/.exec(before);
  return m !== null && m[1] === name;
}

interface AstNode {
  type: string;
  start: number;
  [key: string]: unknown;
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** ECMAScript 2022 syntax that Chrome 88 lacks (class fields and private methods it has). */
function newerSyntax(node: AstNode, functionDepth: number, found: (what: string, at: number) => void): void {
  if (node.type === 'StaticBlock') found('class static block (Chrome 94)', node.start);
  if (functionDepth === 0 && (node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await === true))) {
    found('top-level await (Chrome 89)', node.start);
  }
  if (node.type === 'BinaryExpression' && node.operator === 'in' && (node.left as AstNode).type === 'PrivateIdentifier') {
    found('private brand check #x in o (Chrome 91)', node.start);
  }
  const regex = node.regex as { flags: string } | undefined;
  if (node.type === 'Literal' && regex?.flags.includes('d')) found('RegExp d flag (Chrome 90)', node.start);
  const depth = FUNCTIONS.has(node.type) ? functionDepth + 1 : functionDepth;
  for (const key of Object.keys(node)) {
    const v = node[key];
    if (Array.isArray(v)) {
      for (const c of v) if (c && typeof c === 'object' && typeof (c as AstNode).type === 'string') newerSyntax(c as AstNode, depth, found);
    } else if (v && typeof v === 'object' && typeof (v as AstNode).type === 'string') {
      newerSyntax(v as AstNode, depth, found);
    }
  }
}

export function scanScript(file: string, code: string): Finding[] {
  const out: Finding[] = [];
  try {
    const ast = parse(code, { ecmaVersion: 2022, sourceType: 'module' }) as unknown as AstNode;
    newerSyntax(ast, 0, (what, at) => out.push({ file, what: `${what} at ${at}: …${code.slice(Math.max(0, at - 30), at + 30)}…` }));
  } catch (e) {
    out.push({ file, what: `not ECMAScript ${ECMA_VERSION} with class fields: ${(e as Error).message}` });
  }
  for (const [re, what] of NEWER_APIS) {
    for (const m of code.matchAll(re)) {
      const name = /([A-Za-z]+)\($/.exec(m[0])?.[1] ?? '';
      if (isForwardedByVue(code, m.index ?? 0, name)) continue;
      out.push({ file, what: `${what} at ${m.index}: …${code.slice(Math.max(0, (m.index ?? 0) - 40), (m.index ?? 0) + 30)}…` });
    }
  }
  return out;
}

export function scanStyles(file: string, css: string): Finding[] {
  const out: Finding[] = [];
  for (const [re, what] of NEWER_CSS) {
    for (const m of css.matchAll(re))
      out.push({ file, what: `${what} at ${m.index}: …${css.slice(Math.max(0, (m.index ?? 0) - 30), (m.index ?? 0) + 30)}…` });
  }
  return out;
}

export function scanDist(dist: string): Finding[] {
  const out: Finding[] = [];
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]));
  const files = walk(dist);
  for (const f of files) {
    const rel = path.relative(dist, f);
    if (/\.m?js$/.test(f)) out.push(...scanScript(rel, readFileSync(f, 'utf8')));
    else if (f.endsWith('.css')) out.push(...scanStyles(rel, readFileSync(f, 'utf8')));
  }
  if (!files.some((f) => /\.m?js$/.test(f))) out.push({ file: dist, what: 'no scripts found: build first' });
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = path.resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');
  const findings = scanDist(dist);
  for (const f of findings) console.error(`${f.file}: ${f.what}`);
  if (findings.length) {
    console.error(`dist/ does not run on the oldest supported web view (Chrome ${OLDEST_CHROME}): ${findings.length} finding(s)`);
    process.exit(1);
  }
  console.log(`dist/ checked against Chrome ${OLDEST_CHROME} (ECMAScript ${ECMA_VERSION}): nothing newer`);
}
