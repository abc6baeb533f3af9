import { describe, expect, it } from 'vitest';
import { nativeResponse } from './http';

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
});
