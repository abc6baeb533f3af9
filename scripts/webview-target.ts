// The oldest web view the app is built for and checked against (README,
// "Oldest web view"): Android System WebView / Chrome 88, January 2021.
// It is the first to run ES2021 as it stands and to lay out the app's CSS
// (flex gap 84, inset 87, aspect-ratio 88).
export const OLDEST_CHROME = 88;
export const BUILD_TARGET = `chrome${OLDEST_CHROME}`;
/**
 * Chrome 88 runs ECMAScript 2021 and, of 2022, class fields and private
 * methods; not class static blocks (94), top-level await (89), private brand
 * checks (91) or the RegExp d flag (90).
 */
export const ECMA_VERSION = 2021;
