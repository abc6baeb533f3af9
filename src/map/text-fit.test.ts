import { describe, expect, it } from 'vitest';
import { fitLine, LONGEST_LINE } from './text-fit';

// Every character 10 px wide, as a monospaced font would draw it.
const width = (t: string) => Array.from(t).length * 10;

describe('fitLine', () => {
  it.each([
    ['a line that fits stays whole', '松林社区', 72, '松林社区'],
    ['an empty line', '', 72, ''],
    ['a longer one is cut with the ellipsis inside the width', '柳岸花园东路社区', 72, '柳岸花园东路…'],
    ['no room even for one character: the ellipsis alone', '社区', 15, '…'],
    ['a character outside the basic plane is never split', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈', 72, '𠀀𠀁𠀂𠀃𠀄𠀅…'],
  ])('%s', (_n, text, max, shown) => {
    expect(fitLine(text, max, width)).toBe(shown);
  });

  it('a very long name is measured only as far as a line can reach', () => {
    const measured: number[] = [];
    const line = fitLine('名'.repeat(100_000), 72, (t) => {
      measured.push(t.length);
      return width(t);
    });
    expect(line).toBe('名名名名名名…');
    expect(Math.max(...measured)).toBeLessThanOrEqual(LONGEST_LINE + 1);
  });
});
