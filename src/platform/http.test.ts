import { describe, expect, it } from 'vitest';
import { readCapped, ReplyTooLarge } from './http';

function streamed(chunks: number[], headers: Record<string, string> = {}) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (pulled === chunks.length) return c.close();
      c.enqueue(new Uint8Array(chunks[pulled++]).fill(0x61));
    },
  });
  return { res: new Response(body, { headers }), pulled: () => pulled };
}

describe('reading a business answer under the size cap', () => {
  it('gives up as soon as a body of no declared length passes the cap, without reading the rest', async () => {
    const s = streamed([600, 600, 600, 600, 600]);
    await expect(readCapped(s.res, 1000)).rejects.toBeInstanceOf(ReplyTooLarge);
    expect(s.pulled()).toBeLessThan(5);
  });

  it('refuses a declared length over the cap before reading', async () => {
    const s = streamed([10], { 'content-length': '5000' });
    await expect(readCapped(s.res, 1000)).rejects.toBeInstanceOf(ReplyTooLarge);
  });

  it('returns a body within the cap whole', async () => {
    const s = streamed([400, 600]);
    const body = await readCapped(s.res, 1000);
    expect(body.byteLength).toBe(1000);
    expect(body.every((b) => b === 0x61)).toBe(true);
  });
});
