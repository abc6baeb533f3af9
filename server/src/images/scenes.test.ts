import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { photoPaths, writeDemoImages } from './scenes';

const root = mkdtempSync(join(tmpdir(), 'qm-scenes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** RGB rows of a PNG the canvas wrote (filter "none" on every row). */
function pixels(file: string): { width: number; at: (x: number, y: number) => number[] } {
  const png = readFileSync(file);
  const width = png.readUInt32BE(16);
  const raw = inflateSync(png.subarray(png.indexOf('IDAT') + 4, png.length - 12 - 4));
  const stride = width * 3 + 1;
  return { width, at: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] };
}

describe('demo photos', () => {
  it('carry no label in their corner, which a cropped thumbnail would cut', () => {
    writeDemoImages(root, []);
    for (const i of [1, 2, 17]) {
      for (const rel of [photoPaths(i).url, photoPaths(i).thumbnail]) {
        const p = pixels(join(root, rel));
        const u = p.width / 320;
        // The sky's gradient in the top-left corner, where a white box used to be.
        const corner = p.at(Math.round(20 * u), Math.round(15 * u));
        expect(corner).not.toEqual([255, 255, 255]);
        expect(corner[2]).toBeGreaterThan(corner[0]!);
      }
    }
  });
});
