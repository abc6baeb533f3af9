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
  return encodeURIComponent(wellFormed(value)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export interface EnvelopePayload {
  data: unknown[];
}

/** Compact JSON, keys in the caller's order, undefined left out, null kept, non-ASCII as itself. */
export function envelopeText(payload: EnvelopePayload): string {
  return JSON.stringify({ data: payload.data });
}

export type CallbackParse = { kind: 'reply'; text: string } | { kind: 'nocall' } | { kind: 'undecodable' };

/**
 * Largest business reply read at all. Bigger answers fail the request before
 * any decoding, so one reply cannot hold the page for seconds.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/**
 * A vehicle's track of one day: at one fix a second a day of driving is 8.7 MB on the wire
 * (86,400 points of the demo street, each member quoted again inside the string literal),
 * so the track action holds two such days.
 */
export const TRACK_REPLY_BYTES = 18 * 1024 * 1024;

const REPLY_CAPS: Readonly<Record<string, number>> = { 'selectTrack.action': TRACK_REPLY_BYTES };

/** The largest reply of an action read at all. */
export function replyCap(action: string): number {
  return hasOwn(REPLY_CAPS, action) ? REPLY_CAPS[action] : MAX_REPLY_BYTES;
}

function isBlank(c: number): boolean {
  // space, tab, CR, LF, vertical tab, form feed, NBSP, BOM, line/paragraph separators
  return (
    c === 0x20 ||
    c === 0x09 ||
    c === 0x0a ||
    c === 0x0d ||
    c === 0x0b ||
    c === 0x0c ||
    c === 0xa0 ||
    c === 0xfeff ||
    c === 0x2028 ||
    c === 0x2029
  );
}

/**
 * Reads `name(argument)` with an optional semicolon and blanks around it.
 * Anything else around the call, or a call of another function, is no call.
 * Every step is one forward or backward walk over the text; the usual reply
 * (one JSON string literal) costs a single JSON.parse.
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
    // The whole argument as one JSON string: JSON.parse accepts nothing else.
    try {
      const v: unknown = JSON.parse(body.slice(a, b));
      if (typeof v === 'string') return { kind: 'reply', text: v };
    } catch {
      // JavaScript-only escapes, or more than a literal: read it by hand below.
    }
  }
  if (first === 0x22 /* " */ || first === 0x27 /* ' */) {
    const literal = readStringLiteral(body, a, b);
    if (literal === null) return { kind: 'nocall' };
    // Something after the literal inside the parentheses (a second argument,
    // an expression, code): not a plain call with one argument.
    if (literal.end !== b) return { kind: 'nocall' };
    return { kind: 'reply', text: literal.value };
  }
  const n = numberLiteral(body, a, b);
  if (n !== null) return { kind: 'reply', text: String(n) };
  // An object, a list, an identifier, a call ...: never evaluated.
  return { kind: 'undecodable' };
}

/** A JSON number between `from` and `to`, scanned by hand; null when it is not one. */
function numberLiteral(src: string, from: number, to: number): number | null {
  let i = from;
  if (src.charCodeAt(i) === 0x2d /* - */) i++;
  const intStart = i;
  i = skipDigits(src, i, to);
  if (i === intStart || (src.charCodeAt(intStart) === 0x30 && i - intStart > 1)) return null;
  if (src.charCodeAt(i) === 0x2e /* . */) {
    const f = ++i;
    i = skipDigits(src, i, to);
    if (i === f) return null;
  }
  i = skipExponent(src, i, to);
  return i === to ? Number(src.slice(from, to)) : null;
}

function skipDigits(src: string, i: number, to: number): number {
  while (i < to && isDigit(src.charCodeAt(i))) i++;
  return i;
}

/** Past an exponent (e, a sign, digits) at `i`, if there is one; -1 for an exponent without digits. */
function skipExponent(src: string, i: number, to: number): number {
  if (i >= to || (src.charCodeAt(i) | 0x20) !== 0x65 /* e */) return i;
  i++;
  if (src.charCodeAt(i) === 0x2b || src.charCodeAt(i) === 0x2d) i++;
  const e = i;
  i = skipDigits(src, i, to);
  return i === e ? -1 : i;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

/**
 * Reads a JSON or JavaScript string literal starting at `pos` (a quote), in
 * one pass up to `limit`. Returns its value and the index just past the
 * closing quote, or null when unterminated or invalid.
 */
export function readStringLiteral(src: string, pos: number, limit = src.length): { value: string; end: number } | null {
  const quote = src.charCodeAt(pos);
  const parts: string[] = [];
  let runStart = pos + 1;
  let i = pos + 1;
  while (i < limit) {
    const c = src.charCodeAt(i);
    if (c === quote) {
      parts.push(src.slice(runStart, i));
      return { value: parts.join(''), end: i + 1 };
    }
    if (c !== 0x5c /* \ */) {
      i++;
      continue;
    }
    parts.push(src.slice(runStart, i));
    const e = readEscape(src, i + 1, limit);
    if (e === null) return null;
    parts.push(e.text);
    i = runStart = e.next;
  }
  return null;
}

const SIMPLE_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['n', '\n'],
  ['t', '\t'],
  ['r', '\r'],
  ['b', '\b'],
  ['f', '\f'],
  ['v', '\v'],
  ['0', '\0'],
]);

function hexRun(src: string, from: number, to: number): number | null {
  if (to <= from) return null;
  let v = 0;
  for (let k = from; k < to; k++) {
    const c = src.charCodeAt(k);
    if (!isHex(c)) return null;
    v = v * 16 + parseInt(src[k], 16);
    if (v > 0x10ffff) return null;
  }
  return v;
}

/** One escape after a backslash at `at - 1`: its text and where reading goes on. */
function readEscape(src: string, at: number, limit: number): { text: string; next: number } | null {
  if (at >= limit) return null;
  const c = src[at];
  if (c === 'x') {
    const v = at + 3 <= limit ? hexRun(src, at + 1, at + 3) : null;
    return v === null ? null : { text: String.fromCharCode(v), next: at + 3 };
  }
  if (c === 'u') {
    if (src[at + 1] === '{') {
      // At most six hex digits and the brace: a bounded look-ahead.
      let close = at + 2;
      while (close < limit && close < at + 9 && src[close] !== '}') close++;
      if (src[close] !== '}') return null;
      const v = hexRun(src, at + 2, close);
      return v === null ? null : { text: String.fromCodePoint(v), next: close + 1 };
    }
    const v = at + 5 <= limit ? hexRun(src, at + 1, at + 5) : null;
    return v === null ? null : { text: String.fromCharCode(v), next: at + 5 };
  }
  // Line continuations.
  if (c === '\r') return { text: '', next: src[at + 1] === '\n' ? at + 2 : at + 1 };
  if (c === '\n' || c === '\u2028' || c === '\u2029') return { text: '', next: at + 1 };
  // Legacy octal escapes are not accepted.
  if (c === '0' && isDigit(src.charCodeAt(at + 1))) return null;
  return { text: SIMPLE_ESCAPES.get(c) ?? c, next: at + 1 };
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

/**
 * A number written in decimal (sign, digits, an optional point and fraction,
 * an optional exponent), blanks around it ignored; null for anything else.
 * Scanned by hand so that no pattern can backtrack over a long run of digits.
 */
export function readDecimalText(text: string): number | null {
  const t = text.trim();
  let i = 0;
  const n = t.length;
  if (t.charCodeAt(0) === 0x2b || t.charCodeAt(0) === 0x2d) i++;
  const intStart = i;
  i = skipDigits(t, i, n);
  let digits = i - intStart;
  if (t.charCodeAt(i) === 0x2e /* . */) {
    const f = ++i;
    i = skipDigits(t, i, n);
    digits += i - f;
  }
  if (digits === 0) return null;
  i = skipExponent(t, i, n);
  return i === n ? Number(t) : null;
}

/** The whole text, read as a number with blanks around it ignored, equals `code`. */
export function isBareCode(text: string, code: number): boolean {
  return readDecimalText(text) === code;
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

/** The text without any backslash, in one pass (replies whose server escapes by hand). */
export function withoutBackslashes(text: string): string {
  return text.replaceAll('\\', '');
}
