// One line of text cut to a width with an ellipsis, as a canvas draws it
// (the element's text-overflow is not there to do it).

/** No line shows more than this many characters (the rest would be cut anyway). */
export const LONGEST_LINE = 48;
const ELLIPSIS = '…';

/** The first `n` characters of a text, never cutting a character in two. */
function head(text: string, n: number): string {
  let i = 0;
  for (let k = 0; k < n && i < text.length; k++) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c < 0xdc00 && i + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, i);
}

/** The text as one line of at most `max` px: cut with an ellipsis when longer. */
export function fitLine(text: string, max: number, width: (t: string) => number): string {
  const line = head(text, LONGEST_LINE);
  if (line === text && width(line) <= max) return line;
  // The longest start that fits together with the ellipsis.
  const chars = Array.from(line);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (width(chars.slice(0, mid).join('') + ELLIPSIS) <= max) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + ELLIPSIS;
}
