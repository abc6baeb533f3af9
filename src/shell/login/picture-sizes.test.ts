// The login screen's pictures have their size before they load, so nothing
// moves when they arrive, and that size is the picture's own shape.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const view = readFileSync(new URL('./view.vue', import.meta.url), 'utf8');

/** The picture's own size, from its PNG or WebP header. */
function pictureSize(name: string): { width: number; height: number } {
  const b = readFileSync(new URL(`../../img/${name}`, import.meta.url));
  if (b.toString('latin1', 0, 4) !== 'RIFF') return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  const chunk = b.toString('latin1', 12, 16);
  // Extended: 24-bit canvas width and height less one.
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  // Lossless: 14-bit width and height less one after the signature byte.
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  // Lossy: 14-bit sizes after the frame tag and start code.
  return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
}

describe('login screen pictures', () => {
  const tags = [...view.matchAll(/<img\b[^>]*>/g)].map((m) => m[0]);

  it('are all sized in the markup', () => {
    expect(tags.length).toBeGreaterThan(0);
    for (const tag of tags) expect(tag).toMatch(/\swidth="\d+"[^>]*\sheight="\d+"/);
  });

  it.each(tags.map((t) => [/img\('([^']+)'\)/.exec(t)?.[1] ?? '?', t]))('%s keeps its own shape', (name, tag) => {
    const w = Number(/\swidth="(\d+)"/.exec(tag)?.[1]);
    const h = Number(/\sheight="(\d+)"/.exec(tag)?.[1]);
    const real = pictureSize(name);
    expect(Math.abs(w / h - real.width / real.height)).toBeLessThan(0.01);
  });
});
