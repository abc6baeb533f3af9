/**
 * Whether `key` is an own property of `o` (an inherited "constructor" or
 * "toString" is not). Object.hasOwn does the same from Chrome 93 on, later
 * than the oldest web view the app supports.
 */
export function hasOwn(o: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** A stored record's JSON text as an object; null for anything that is not a JSON object. */
export function storedObject(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
