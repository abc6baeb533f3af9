/**
 * Whether `key` is an own property of `o` (an inherited "constructor" or
 * "toString" is not). Object.hasOwn does the same from Chrome 93 on, later
 * than the oldest web view the app supports.
 */
export function hasOwn(o: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}
