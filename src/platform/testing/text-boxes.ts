// What a text-size check finds wrong in laid-out text: a run cut by the edge
// of its drawing, or two runs drawn over one another. Plain data in, so the
// same check reads a chart drawn in Node and one drawn in the browser (it
// imports no code, only a type, so the end-to-end tests take it as it is).

import type { TextBox } from '../charts';

/** A run of text and its box: a chart's, or a map card's line. */
export type Box = TextBox;

/**
 * The faults of these runs inside an area `width` x `height` (the canvas): a run
 * past an edge, or two runs that overlap by more than a hair (the pieces of one
 * rich line only touch).
 */
export function textBoxFaults(boxes: readonly Box[], width: number, height: number): string[] {
  const faults: string[] = [];
  const name = (b: Box) => `"${b.text.trim().slice(0, 16)}"`;
  for (const b of boxes)
    if (b.x < -1 || b.y < -1 || b.x + b.width > width + 1 || b.y + b.height > height + 1)
      faults.push(
        `cut by the edge: ${name(b)} at ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)} in ${width}x${height}`,
      );
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      const ox = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const oy = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (ox > 2 && oy > 2) faults.push(`overlap: ${name(a)} / ${name(b)}`);
    }
  return faults;
}
