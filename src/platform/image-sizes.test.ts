import { describe, expect, it } from 'vitest';
import { thumbnailSize } from './image-sizes';

describe('thumbnail size', () => {
  it.each([
    [4000, 3000, 810],
    [720, 1280, 1920], // a small photo is enlarged to the full width
    [1000, 333, 359], // 359.64: whole pixels, rounded down
    [3000, 4001, 1440], // 1440.36
  ])('%i×%i gives 1080×%i', (w, h, height) => {
    expect(thumbnailSize(w, h)).toEqual({ width: 1080, height });
  });
});
