// Where a community card and its text go, at the user's text size: plain
// geometry that the community layer draws and takes taps from, and that tests
// read. At the base size the card is the fixed 80 x 50 box with two lines cut
// to its width; a larger text grows the card (wider, then more lines) instead
// of cutting what it says. The pointer is a picture and keeps its size and its
// place at the community's point.
import { OVERLAY_GEOMETRY } from './placement';
import { fitLine, LONGEST_LINE } from './text-fit';

const BASE = OVERLAY_GEOMETRY.community;
/** The coloured band at the card's top. */
export const CARD_BAND = 8;
/** Inner margin at both sides of the text. */
const INSET = 4;
/** Type size of both lines at the base text size, px. */
const TEXT_PX = 12;
/** Middle of the first line below the card's top, the step between line middles, and the room under the last middle, at the base size. */
const FIRST_MIDDLE = CARD_BAND + 12;
const LINE_STEP = 17;
const UNDER_LAST = 13;
/** The name takes at most this many lines; its last is cut with an ellipsis, as the base card cuts its one line. */
const TITLE_LINES = 2;
/** The count's lines: enough for any count, cut only past this. */
const COUNT_LINES = 3;
/** The pointer picture's area, px, hanging from the card's lower edge; its left edge lies 6 px left of the point. */
const POINTER = { width: 40, height: 30, fromPoint: -6 };

export interface CardLine {
  /** The community's name, or its count of events. */
  kind: 'name' | 'count';
  text: string;
  /** CSS font the line is drawn in. */
  font: string;
  /** Type size, px. */
  px: number;
  /** Centre of the line across, and its middle down, from the card's top-left. */
  x: number;
  y: number;
  /** Measured width, px. */
  width: number;
}

/** Where a card lies: what it covers and takes taps on. */
export interface CardBox {
  width: number;
  height: number;
  /** The card's top-left from the point's pixel. */
  dx: number;
  dy: number;
  /** The pointer's area from the card's top-left. */
  pointer: { left: number; top: number; width: number; height: number };
}

export interface CardLayout extends CardBox {
  lines: CardLine[];
}

/** The card at the base text size, whatever it says. */
export const BASE_CARD: CardBox = {
  width: BASE.width,
  height: BASE.height,
  dx: BASE.dx,
  dy: BASE.dy,
  pointer: { left: -BASE.dx + POINTER.fromPoint, top: BASE.height, width: POINTER.width, height: POINTER.height },
};

/**
 * How far any card at text size `scale` may reach from its point (the pointer
 * included): a card whose point lies further than this outside a view cannot show in it.
 */
export function cardReach(scale: number): { left: number; right: number; up: number; down: number } {
  const s = Math.max(1, scale);
  const width = Math.ceil(BASE.width * s);
  // At the base size the card is the fixed box; above it, as many lines as a card may take.
  const lines = s > 1 ? TITLE_LINES + COUNT_LINES : 2;
  const height = s > 1 ? Math.ceil(CARD_BAND + (FIRST_MIDDLE - CARD_BAND) * s + LINE_STEP * s * (lines - 1) + UNDER_LAST * s) : BASE.height;
  const centre = BASE.dx + BASE.width / 2;
  return {
    left: Math.ceil(width / 2 - centre) + 1,
    right: Math.ceil(Math.max(centre + width / 2, POINTER.fromPoint + POINTER.width)) + 1,
    up: -(BASE.dy + BASE.height) + Math.max(BASE.height, height),
    down: BASE.dy + BASE.height + POINTER.height,
  };
}

type Measure = (text: string, font: string) => number;

/** Pieces a line may break between: each wide character alone, runs of letters and digits whole. */
function pieces(text: string): string[] {
  return text.match(/[\dA-Za-z.,%+-]+|\s+|[\s\S]/gu) ?? [];
}

/**
 * The text in lines of at most `max` px, filled piece by piece (a piece wider than a
 * line is split by characters); past `most` lines the last is cut with an ellipsis.
 */
export function wrapLines(text: string, max: number, most: number, width: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const push = () => {
    if (line.trim() !== '') lines.push(line.trim());
    line = '';
  };
  for (const piece of pieces(
    Array.from(text)
      .slice(0, LONGEST_LINE * most)
      .join(''),
  )) {
    if (width(line + piece) <= max) {
      line += piece;
      continue;
    }
    push();
    if (width(piece) <= max) line = piece.trimStart();
    else
      for (const ch of Array.from(piece)) {
        if (line !== '' && width(line + ch) > max) push();
        line += ch;
      }
  }
  push();
  if (lines.length <= most) return lines;
  // What is left joins the last line, which is cut to the width with its ellipsis.
  const kept = lines.slice(0, most - 1);
  kept.push(fitLine(lines.slice(most - 1).join(''), max, width));
  return kept;
}

/**
 * The card of a community named `title` with `num` events, at text size `scale`
 * (1 at the base size), in the font family `family`.
 */
export function communityCard(title: string, num: string, scale: number, family: string, measure: Measure): CardLayout {
  const count = `事件${num}项`;
  const px = TEXT_PX * scale;
  const titleFont = `bold ${px}px ${family}`;
  const countFont = `${px}px ${family}`;
  const line = (kind: CardLine['kind'], text: string, font: string, x: number, y: number): CardLine => ({
    kind,
    text,
    font,
    px,
    x,
    y,
    width: measure(text, font),
  });
  if (scale <= 1) {
    const max = BASE.width - 2 * INSET;
    const x = BASE.width / 2;
    return {
      ...BASE_CARD,
      lines: [
        line(
          'name',
          fitLine(title, max, (t) => measure(t, titleFont)),
          titleFont,
          x,
          FIRST_MIDDLE,
        ),
        line(
          'count',
          fitLine(count, max, (t) => measure(t, countFont)),
          countFont,
          x,
          FIRST_MIDDLE + LINE_STEP,
        ),
      ],
    };
  }
  // As wide as the longer line needs, from the base width up to the base width scaled.
  const widest = Math.max(
    measure(Array.from(title).slice(0, LONGEST_LINE).join(''), titleFont),
    measure(Array.from(count).slice(0, LONGEST_LINE).join(''), countFont),
  );
  const width = Math.ceil(Math.min(BASE.width * scale, Math.max(BASE.width, widest + 2 * INSET + 1)));
  const max = width - 2 * INSET;
  const texts = [
    ...wrapLines(title, max, TITLE_LINES, (t) => measure(t, titleFont)).map((t) => ['name', t, titleFont] as const),
    ...wrapLines(count, max, COUNT_LINES, (t) => measure(t, countFont)).map((t) => ['count', t, countFont] as const),
  ];
  const first = CARD_BAND + (FIRST_MIDDLE - CARD_BAND) * scale;
  const step = LINE_STEP * scale;
  const height = Math.ceil(first + step * (texts.length - 1) + UNDER_LAST * scale);
  // The pointer stays under the point, the card centred over the pointer and growing upwards.
  const pointerLeft = -BASE.dx + POINTER.fromPoint;
  const centre = BASE.dx + BASE.width / 2;
  const dx = Math.round(centre - width / 2);
  const dy = BASE.dy + BASE.height - height;
  return {
    width,
    height,
    dx,
    dy,
    lines: texts.map(([kind, t, font], k) => line(kind, t, font, width / 2, first + step * k)),
    pointer: { left: pointerLeft + BASE.dx - dx, top: height, width: POINTER.width, height: POINTER.height },
  };
}
