// The login screen's pictures have their size before they load, so nothing
// moves when they arrive, and that size is the picture's own shape.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const view = readFileSync(new URL('./view.vue', import.meta.url), 'utf8');

function pngSize(name: string): { width: number; height: number } {
  const b = readFileSync(new URL(`../../img/${name}`, import.meta.url));
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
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
    const real = pngSize(name);
    expect(Math.abs(w / h - real.width / real.height)).toBeLessThan(0.01);
  });
});
