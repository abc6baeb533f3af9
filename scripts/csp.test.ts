import { describe, expect, it } from 'vitest';
import { cleartextWarnings, headerPolicy, policyFor, serverDirectives, sourceOf, withPolicy } from './csp';

const BASE =
  "default-src 'self'; script-src 'self'; object-src 'none'; connect-src 'self'; img-src 'self' data: blob:; frame-src 'none'; media-src 'self' blob:";

describe('the page policy from config.json', () => {
  it.each([
    ['https://biz.example.cn:8443/tarvosvc/', ['https://biz.example.cn:8443']],
    // {s} stands for the tile layer's subdomains, never for any host of a domain.
    [
      'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
      ['https://a.tiles.example.cn', 'https://b.tiles.example.cn', 'https://c.tiles.example.cn'],
    ],
    ['https://{s}.com/{z}/{x}/{y}.png', ['https://a.com', 'https://b.com', 'https://c.com']],
    ['HTTP://IMG.example.cn/', ['http://img.example.cn']],
    ['javascript:alert(1)', null],
    ["https://x.cn'; script-src *", null],
    ['https://user:pw@x.cn/', null],
    ['', null],
  ])('source of %j is %j', (address, source) => {
    expect(sourceOf(address)).toEqual(source);
  });

  it.each(['https://{key}.tiles.example.cn/{z}/{x}/{y}.png', 'https://t{z}.example.cn/{x}/{y}.png', 'https://{s.example.cn/'])(
    'refuses a placeholder in the host that stands for unknown hosts: %s',
    (address) => {
      expect(() => policyFor(BASE, { urlImg: 'https://img.example.cn/', mapTileUrl: address })).toThrow(/mapTileUrl.*placeholder/);
    },
  );

  it('warns of each cleartext server unless its host is allowed', () => {
    const config = { url: 'http://biz.test:8090/tarvosvc/', urlImg: 'https://img.test/', mapTileUrl: 'http://tiles.test/{z}/{x}/{y}.png' };
    expect(cleartextWarnings(config)).toEqual([
      expect.stringContaining('http://biz.test:8090'),
      expect.stringContaining('http://tiles.test'),
    ]);
    expect(cleartextWarnings(config, ['biz.test'])).toEqual([expect.stringContaining('--allow-cleartext tiles.test')]);
    expect(cleartextWarnings(config, ['biz.test', 'tiles.test'])).toEqual([]);
  });

  it('sends the page policy as a header that also forbids framing', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="${BASE.replaceAll("'", '&#39;')}" /></head>`;
    expect(headerPolicy(html)).toBe(`${BASE}; frame-ancestors 'none'`);
  });

  it('names the configured servers in connect, img, frame and media sources and keeps the rest', () => {
    const config = {
      url: 'https://biz.example.cn/tarvosvc/',
      urlImg: 'https://img.example.cn/',
      videoPlatformUrl: 'https://video.example.cn/',
      mapTileUrl: 'https://tiles.example.cn/{z}/{x}/{y}.png',
      mapStaticUrl: 'https://tiles.example.cn/static?c={lng},{lat}',
    };
    const policy = policyFor(BASE, config);
    const d = Object.fromEntries(policy.split('; ').map((x) => [x.split(' ')[0], x.slice(x.indexOf(' ') + 1)]));
    expect(d['script-src']).toBe("'self'");
    expect(d['object-src']).toBe("'none'");
    expect(d['connect-src']).toBe("'self' https://biz.example.cn https://img.example.cn https://video.example.cn");
    // Kept tiles are fetched: their server joins connect-src.
    expect(serverDirectives({ ...config, keepMapTiles: true })['connect-src']).toBe(
      "'self' https://biz.example.cn https://img.example.cn https://video.example.cn https://tiles.example.cn",
    );
    expect(d['img-src']).toBe("'self' data: blob: https://img.example.cn https://tiles.example.cn");
    expect(d['frame-src']).toBe('https://video.example.cn');
    expect(d['media-src']).toBe("'self' blob: https://video.example.cn");
  });

  it('rewrites the meta tag of the page and refuses a page without one', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="${BASE}" /></head>`;
    expect(withPolicy(html, { url: 'https://b.cn/tarvosvc/' })).toContain("connect-src 'self' https://b.cn");
    expect(() => withPolicy('<head></head>', {})).toThrow(/no Content-Security-Policy/);
  });

  it('opens the business server connection early, once however often the page is rewritten, and none without a server', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="${BASE}" /><title>x</title></head>`;
    const hints = (page: string) => [...page.matchAll(/<link rel="preconnect" href="([^"]*)" crossorigin[^>]*>/g)].map((m) => m[1]);
    const once = withPolicy(html, { url: 'https://b.cn:8443/tarvosvc/' });
    expect(hints(once)).toEqual(['https://b.cn:8443']);
    const again = withPolicy(once, { url: 'https://c.cn/tarvosvc/' });
    expect(hints(again)).toEqual(['https://c.cn']);
    expect(again).toContain("connect-src 'self' https://c.cn;");
    expect(again).not.toContain('b.cn');
    expect(hints(withPolicy(again, {}))).toEqual([]);
    expect(hints(withPolicy(html, { url: 'javascript:alert(1)' }))).toEqual([]);
  });
});
