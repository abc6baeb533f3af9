// Compares the newest version the server names with the installed one.

export type CheckResult = 'noInfo' | 'notNewer' | 'newer';

type Part = { kind: 'number'; value: bigint } | { kind: 'notNumber' } | { kind: 'missing' };

const DIGITS = /^[0-9]+$/;

function readPart(text: string | undefined): Part {
  if (text === undefined) return { kind: 'missing' };
  const t = text.trim();
  if (t === '') return { kind: 'number', value: 0n };
  // BigInt keeps very long parts exact; Number would round them.
  return DIGITS.test(t) ? { kind: 'number', value: BigInt(t) } : { kind: 'notNumber' };
}

function readVersion(text: string): Part[] {
  const pieces = text.split('.');
  return [0, 1, 2].map((i) => readPart(pieces[i]));
}

function equal(s: Part, i: Part): boolean {
  if (s.kind === 'number' && i.kind === 'number') return s.value === i.value;
  // A missing part matches only another missing part; a non-number matches nothing.
  return s.kind === 'missing' && i.kind === 'missing';
}

function greater(s: Part, i: Part): boolean {
  // Nothing is greater than a non-number or a missing part, and they are greater than nothing.
  return s.kind === 'number' && i.kind === 'number' && s.value > i.value;
}

/** The newest version text from a `SysUpdate.action` reply, or null when it carries none. */
export function serverVersion(replyText: string): string | null {
  const trimmed = replyText.trim();
  if (trimmed === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    // An undecodable reply tells us nothing about versions.
    return null;
  }
  // The bare codes 1 and -1 (and any other non-list) carry no version.
  if (!Array.isArray(decoded) || decoded.length === 0) return null;
  const first: unknown = decoded[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  const version = (first as Record<string, unknown>).supdVersion;
  if (typeof version === 'string') return version;
  if (typeof version === 'number' && Number.isFinite(version)) return String(version);
  return null;
}

export function contrast(replyText: string, installed: string): CheckResult {
  const server = serverVersion(replyText);
  if (server === null) return 'noInfo';
  const s = readVersion(server);
  const i = readVersion(installed);
  for (let k = 0; k < 3; k++) {
    if (!equal(s[k], i[k])) return greater(s[k], i[k]) ? 'newer' : 'notNewer';
  }
  return 'notNewer';
}
