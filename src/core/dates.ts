// Local dates as requests and date fields write them: 2019-03-07.

/** The local date of `d` with a four-digit year and two-digit month and day. */
export function localDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
