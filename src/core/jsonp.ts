// Pure pieces of the business server's JSONP convention: query escaping,
// the request envelope and reading the callback call as data (never as code).
import { hasOwn } from './own';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Lone surrogates replaced by U+FFFD, as String.prototype.toWellFormed does (which older web views lack). */
export function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

/** RFC 3986 query-component escaping: everything but A-Z a-z 0-9 - . _ ~ as %XX (upper-case hex). */
export function escapeComponent(value: string): string {
  // encodeURIComponent leaves !'()* alone and throws on lone surrogates.
  return encodeURIComponent(wellFormed(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export interface EnvelopePayload {
  data: unknown[];
}

/** Compact JSON, keys in the caller's order, undefined left out, null kept, non-ASCII as itself. */
export function envelopeText(payload: EnvelopePayload): string {
  return JSON.stringify({ data: payload.data });
}

export type CallbackParse =
  | { kind: 'reply'; text: string }
  | { kind: 'nocall' }
  | { kind: 'undecodable' };

const NUMBER_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function isBlank(c: number): boolean {
  // space, tab, CR, LF, vertical tab, form feed, NBSP, BOM, line/paragraph separators
  return (
    c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c ||
    c === 0xa0 || c === 0xfeff || c === 0x2028 || c === 0x2029
  );
}

/**
 * Reads `name(argument)` with an optional semicolon and blanks around it.
 * Anything else around the call, or a call of another function, is no call.
 */
export function parseCallback(body: string, callbackName: string): CallbackParse {
  let start = 0;
  let end = body.length;
  while (start < end && isBlank(body.charCodeAt(start))) start++;
  while (end > start && isBlank(body.charCodeAt(end - 1))) end--;
  if (end > start && body.charCodeAt(end - 1) === 0x3b /* ; */) {
    end--;
    while (end > start && isBlank(body.charCodeAt(end - 1))) end--;
  }
  if (!body.startsWith(callbackName, start)) return { kind: 'nocall' };
  let i = start + callbackName.length;
  while (i < end && isBlank(body.charCodeAt(i))) i++;
  if (body.charCodeAt(i) !== 0x28 /* ( */ || body.charCodeAt(end - 1) !== 0x29 /* ) */ || end - 1 <= i) {
    return { kind: 'nocall' };
  }
  let a = i + 1;
  let b = end - 1;
  while (a < b && isBlank(body.charCodeAt(a))) a++;
  while (b > a && isBlank(body.charCodeAt(b - 1))) b--;
  if (a === b) return { kind: 'undecodable' };
  const first = body.charCodeAt(a);
  if (first === 0x22 /* " */ && body.charCodeAt(b - 1) === 0x22) {
    // Fast path: the whole argument as one JSON string (JSON.parse accepts nothing else).
    try {
      const v: unknown = JSON.parse(body.slice(a, b));
      if (typeof v === 'string') return { kind: 'reply', text: v };
    } catch {
      // JavaScript-only escapes, or more than a literal: read it by hand below.
    }
  }
  if (first === 0x22 /* " */ || first === 0x27 /* ' */) {
    const literal = readStringLiteral(body, a);
    if (literal === null) return { kind: 'nocall' };
    // Something after the literal inside the parentheses (a second argument,
    // an expression, code): not a plain call with one argument.
    if (literal.end !== b) return literal.end < b && isCodeAfter(body, literal.end, b) ? { kind: 'nocall' } : { kind: 'undecodable' };
    return { kind: 'reply', text: literal.value };
  }
  const inner = body.slice(a, b);
  if (NUMBER_LITERAL.test(inner)) return { kind: 'reply', text: String(Number(inner)) };
  // An object, a list, an identifier, a call ...: never evaluated.
  return { kind: 'undecodable' };
}

function isCodeAfter(body: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (!isBlank(body.charCodeAt(k))) return true;
  return false;
}

/**
 * Reads a JSON or JavaScript string literal starting at `pos` (a quote).
 * Returns its value and the index just past the closing quote, or null when unterminated or invalid.
 */
export function readStringLiteral(src: string, pos: number): { value: string; end: number } | null {
  const quote = src.charCodeAt(pos);
  // Find the closing quote; escapes hide the next character.
  let j = pos + 1;
  let simple = true;
  const n = src.length;
  for (;;) {
    const q = src.indexOf(quote === 0x22 ? '"' : "'", j);
    if (q < 0) return null;
    // Count backslashes before the quote.
    let k = q - 1;
    let slashes = 0;
    while (k > pos && src.charCodeAt(k) === 0x5c) {
      slashes++;
      k--;
    }
    if (slashes % 2 === 0) {
      j = q;
      break;
    }
    j = q + 1;
    if (j >= n) return null;
  }
  const end = j + 1;
  if (quote === 0x22) {
    // The fast path: most replies are plain JSON string literals.
    try {
      const v: unknown = JSON.parse(src.slice(pos, end));
      if (typeof v === 'string') return { value: v, end };
    } catch {
      simple = false;
    }
  } else {
    simple = false;
  }
  if (!simple) {
    const value = unescapeJs(src, pos + 1, j);
    if (value === null) return null;
    return { value, end };
  }
  return null;
}

const SIMPLE_ESCAPES: Record<string, string> = {
  n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0',
  '"': '"', "'": "'", '\\': '\\', '/': '/',
};

function hexValue(s: string): number | null {
  return /^[0-9a-fA-F]+$/.test(s) ? parseInt(s, 16) : null;
}

/** JavaScript string-literal escapes between `from` and `to` (exclusive). */
function unescapeJs(src: string, from: number, to: number): string | null {
  let out = '';
  let i = from;
  while (i < to) {
    const bs = src.indexOf('\\', i);
    if (bs < 0 || bs >= to) {
      out += src.slice(i, to);
      break;
    }
    out += src.slice(i, bs);
    const c = src[bs + 1];
    if (c === undefined || bs + 1 >= to) return null;
    if (c === 'x') {
      const v = hexValue(src.slice(bs + 2, bs + 4));
      if (v === null || bs + 4 > to) return null;
      out += String.fromCharCode(v);
      i = bs + 4;
    } else if (c === 'u') {
      if (src[bs + 2] === '{') {
        const close = src.indexOf('}', bs + 3);
        if (close < 0 || close >= to) return null;
        const v = hexValue(src.slice(bs + 3, close));
        if (v === null || v > 0x10ffff) return null;
        out += String.fromCodePoint(v);
        i = close + 1;
      } else {
        const v = hexValue(src.slice(bs + 2, bs + 6));
        if (v === null || bs + 6 > to) return null;
        out += String.fromCharCode(v);
        i = bs + 6;
      }
    } else if (c === '\r') {
      // Line continuation.
      i = src[bs + 2] === '\n' ? bs + 3 : bs + 2;
    } else if (c === '\n' || c === '\u2028' || c === '\u2029') {
      i = bs + 2;
    } else if (c === '0' && /[0-9]/.test(src[bs + 2] ?? '')) {
      return null; // legacy octal escapes are not accepted
    } else {
      out += SIMPLE_ESCAPES[c] ?? c;
      i = bs + 2;
    }
  }
  return out;
}

/** Charset named by a Content-Type header, UTF-8 when none or unknown. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const m = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  if (m) {
    try {
      return new TextDecoder(m[1]).decode(body);
    } catch {
      // Unknown label: fall through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(body);
}

/** The whole text, read as a number with blanks around it ignored, equals `code`. */
export function isBareCode(text: string, code: number): boolean {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return false;
  return Number(t) === code;
}

/** Text form of a status field: 0 and "0" are the same code. */
export function statusText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** A reply field as display text: missing, null and structured values read as empty. */
export function textOf(v: unknown): string {
  return v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}

/**
 * The screen's text for a reply code, if its table has one. Own keys only: a
 * code such as "constructor" must not pick up an inherited member.
 */
export function codeText(table: Readonly<Record<string, string>>, code: string | null): string | undefined {
  return code !== null && hasOwn(table, code) ? table[code] : undefined;
}

/** `isNo` of a decoded reply object, as text, or null when absent. */
export function isNo(doc: unknown): string | null {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
  return statusText((doc as Record<string, unknown>).isNo);
}

/** Decodes a reply text as one JSON text; undefined when it is not JSON. */
export function decodeReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
