import { describe, expect, it } from 'vitest';
import { cardReach, communityCard, wrapLines, type CardLayout } from './card-layout';

/** A wide character one em, anything else 0.6 em, bold a tenth wider: near enough a CJK font. */
function measure(text: string, font: string): number {
  const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0)! > 0x2e7f ? 1 : 0.6) * px;
  return font.startsWith('bold') ? w * 1.1 : w;
}

/** Where the pointer is, from the community's point: it must not move with the text. */
const pointerAt = (c: CardLayout) => ({ x: c.dx + c.pointer.left, y: c.dy + c.pointer.top, w: c.pointer.width, h: c.pointer.height });

describe('a community card at the base text size', () => {
  it('is the fixed 80 x 50 box with two 12 px lines, a long name cut with an ellipsis', () => {
    const c = communityCard('柳岸花园东路第一社区', '7', 1, 'sans-serif', measure);
    expect({ w: c.width, h: c.height, dx: c.dx, dy: c.dy }).toEqual({ w: 80, h: 50, dx: -26, dy: -72 });
    expect(pointerAt(c)).toEqual({ x: -6, y: -22, w: 40, h: 30 });
    expect(cardReach(1)).toEqual({ left: 27, right: 55, up: 72, down: 8 });
    expect(c.lines.map((l) => [l.kind, l.text, l.font, l.x, l.y])).toEqual([
      ['name', '柳岸花园…', 'bold 12px sans-serif', 40, 20],
      ['count', '事件7项', '12px sans-serif', 40, 37],
    ]);
  });
});

describe('a community card at larger text sizes', () => {
  const cases = [
    ['a short name', '松林社区', '12'],
    ['a long name', '柳岸花园东路第一社区', '3'],
    ['a very long name', '名'.repeat(60), '0'],
    ['a long count', '北湖社区', '123456789012'],
    ['Latin letters', 'Riverside Garden Community', '5'],
  ] as const;
  for (const scale of [1.3, 2])
    describe(`at ${scale * 100} %`, () => {
      it.each(cases)('%s: every line in the scaled size, inside the card and apart from the others', (_n, title, num) => {
        const c = communityCard(title, num, scale, 'sans-serif', measure);
        expect(c.width).toBeGreaterThanOrEqual(80);
        expect(c.width).toBeLessThanOrEqual(Math.ceil(80 * scale));
        for (const l of c.lines) {
          expect(l.px).toBeCloseTo(12 * scale);
          expect(l.width).toBeLessThanOrEqual(c.width - 8);
          expect(l.x - l.width / 2).toBeGreaterThanOrEqual(4 - 1e-9);
          expect(l.x + l.width / 2).toBeLessThanOrEqual(c.width - 4 + 1e-9);
          // Below the coloured band, above the lower edge.
          expect(l.y - l.px / 2).toBeGreaterThanOrEqual(8);
          expect(l.y + l.px / 2).toBeLessThanOrEqual(c.height);
        }
        for (let k = 1; k < c.lines.length; k++) expect(c.lines[k].y - c.lines[k - 1].y).toBeGreaterThanOrEqual(c.lines[k].px);
        // The count is never cut; the name keeps at most two lines, the second cut only when it must be.
        const count = c.lines.filter((l) => l.kind === 'count').map((l) => l.text);
        expect(count.join('')).toBe(`事件${num}项`);
        const name = c.lines.filter((l) => l.kind === 'name').map((l) => l.text);
        expect(name.length).toBeLessThanOrEqual(2);
        if (!name.at(-1)!.endsWith('…')) expect(name.join('').replace(/\s/g, '')).toBe(title.replace(/\s/g, ''));
        // The pointer is a picture: same size, same place at the point; the card sits on it.
        expect(pointerAt(c)).toEqual({ x: -6, y: -22, w: 40, h: 30 });
        expect(c.pointer.top).toBe(c.height);
        // Inside the reach the layer skips cards beyond.
        const r = cardReach(scale);
        expect(-c.dx).toBeLessThanOrEqual(r.left);
        expect(c.dx + c.width).toBeLessThanOrEqual(r.right);
        expect(-c.dy).toBeLessThanOrEqual(r.up);
        expect(c.dy + c.pointer.top + c.pointer.height).toBeLessThanOrEqual(r.down);
      });
    });

  it('a name that fits the grown card is shown whole where the base card cut it', () => {
    const name = '柳岸花园东路社区';
    expect(communityCard(name, '1', 1, 'sans-serif', measure).lines[0].text).toMatch(/…$/);
    const big = communityCard(name, '1', 2, 'sans-serif', measure);
    expect(big.lines.filter((l) => l.kind === 'name').map((l) => l.text)).toEqual(['柳岸花园东', '路社区']);
    expect(big.height).toBeGreaterThan(50 * 2 - 1);
  });
});

describe('wrapLines', () => {
  const w = (t: string) => Array.from(t).length * 10;
  it.each([
    ['a line that fits', '松林社区', 50, 3, ['松林社区']],
    ['a number is not split while it fits a line', '事件12345项', 50, 3, ['事件', '12345', '项']],
    ['a piece wider than a line is split by characters', '1234567', 50, 3, ['12345', '67']],
    ['spaces at a break are dropped', 'ab cd ef', 50, 3, ['ab cd', 'ef']],
    ['past the last line the rest is cut with an ellipsis', '一二三四五六七八九十', 40, 2, ['一二三四', '五六七…']],
  ])('%s', (_n, text, max, most, lines) => {
    expect(wrapLines(text, max, most, w)).toEqual(lines);
  });
});
