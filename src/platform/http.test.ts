import { describe, expect, it } from 'vitest';
import { nativeResponse, readCapped, ReplyTooLarge } from './http';

// "jsonp_1("中文")" in GBK: what a server answering in GBK sends.
const GBK_BODY = Uint8Array.from([...new TextEncoder().encode('jsonp_1("'), 0xd6, 0xd0, 0xce, 0xc4, ...new TextEncoder().encode('")')]);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
// As the gateway reads a body: by the content type's charset, UTF-8 when it names none.
const text = (r: ReturnType<typeof nativeResponse>) =>
  new TextDecoder(/charset\s*=\s*([^;\s]+)/i.exec(r.contentType ?? '')?.[1] ?? 'utf-8').decode(r.body);

describe('replies of the native HTTP plugin', () => {
  it.each([
    ['text/javascript; charset=GBK', GBK_BODY],
    ['application/javascript;charset=gb2312', GBK_BODY],
    ['text/plain; charset=utf-8', new TextEncoder().encode('jsonp_1("中文")')],
    ['text/javascript', new TextEncoder().encode('jsonp_1("中文")')],
  ])('are decoded by their own charset: %s', (contentType, bytes) => {
    const r = nativeResponse({ status: 200, headers: { 'Content-Type': contentType }, data: base64(bytes) });
    expect(r.contentType).toBe(contentType);
    expect(text(r)).toBe('jsonp_1("中文")');
  });

  it('finds the content type whatever the case of its name, and takes base64 in lines', () => {
    const b64 = base64(GBK_BODY).replace(/(.{8})/g, '$1\n');
    const r = nativeResponse({ status: 200, headers: { 'content-type': 'text/javascript; charset=gbk' }, data: b64 });
    expect(text(r)).toBe('jsonp_1("中文")');
  });

  it.each([
    // JSON content types: the plugin has read the text (UTF-8) or parsed it already.
    ['a JSON text', 200, { 'Content-Type': 'application/json' }, 'jsonp_1("中文")', 'jsonp_1("中文")'],
    ['a parsed JSON value', 200, { 'Content-Type': 'application/json;charset=utf-8' }, { isNo: 0 }, '{"isNo":0}'],
    // Error statuses come as text; the gateway reads only the status.
    ['an error page', 500, { 'Content-Type': 'text/html' }, '出错了', '出错了'],
  ])('keep %s the plugin has already read', (_, status, headers, data, body) => {
    const r = nativeResponse({ status, headers, data });
    expect(r.status).toBe(status);
    expect(text(r)).toBe(body);
  });

  it('has no content type when the server named none', () => {
    const r = nativeResponse({ status: 200, headers: {}, data: base64(new TextEncoder().encode('x(1)')) });
    expect(r.contentType).toBeNull();
    expect(text(r)).toBe('x(1)');
  });

  it('hold to the size cap, whether the plugin hands over base64 or text', () => {
    const big = new Uint8Array(3000).fill(0x61);
    const b64 = base64(big).replace(/(.{76})/g, '$1\n');
    const js = { 'Content-Type': 'text/javascript' };
    expect(() => nativeResponse({ status: 200, headers: js, data: b64 }, 1000)).toThrow(ReplyTooLarge);
    expect(() => nativeResponse({ status: 200, headers: { ...js, 'Content-Length': '5000' }, data: 'x' }, 1000)).toThrow(ReplyTooLarge);
    expect(() => nativeResponse({ status: 200, headers: { 'Content-Type': 'application/json' }, data: 'a'.repeat(1001) }, 1000)).toThrow(
      ReplyTooLarge,
    );
    expect(nativeResponse({ status: 200, headers: js, data: b64 }, 3000).body.length).toBe(3000);
  });
});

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
