import { describe, expect, it } from 'vitest';
import { formatDate, parseDate } from './notices';

describe('picker dates', () => {
  it.each([
    ['2026-12-23', '2026-12-23'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['26-1-1', null],
    ['', null],
  ])('%s reads as %s', (text, want) => {
    const d = parseDate(text);
    expect(d ? formatDate(d) : null).toBe(want);
  });
});
