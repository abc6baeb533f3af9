// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet } from '../server/test/helpers';
import { spawn } from 'node:child_process';
import { chooseEncoding, serveStatic, type StaticServer } from './static-server';

const JS = 'export const a = 1;\n'.repeat(100);
const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'" /><title>x</title>`;
const CONFIG = { url: 'http://10.1.2.3:8090/tarvosvc/', urlImg: 'http://10.1.2.3:8090/img/' };
let dir: string;
let site: StaticServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qm-static-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  writeFileSync(path.join(dir, 'assets', 'a-1234.js'), JS);
  writeFileSync(path.join(dir, 'assets', 'a-1234.js.gz'), gzipSync(JS));
  writeFileSync(path.join(dir, 'assets', 'a-1234.js.br'), brotliCompressSync(JS));
  writeFileSync(path.join(dir, 'assets', 'plain-1234.css'), 'a{}');
  site = await serveStatic({ root: dir, config: null });
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serveStatic', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the stored copy the browser accepts (%j: %s)', async (accept, encoding) => {
    const r = await rawGet(site.url, '/assets/a-1234.js', accept ? { 'Accept-Encoding': accept } : {});
    expect([r.status, r.headers['content-encoding'], r.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(r.headers['content-type']).toMatch(/^text\/javascript/);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (!encoding) expect(r.body.toString()).toBe(JS);
  });

  it('caches hashed files for a year and has the page checked again on each load', async () => {
    expect((await rawGet(site.url, '/assets/a-1234.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const css = await rawGet(site.url, '/assets/plain-1234.css', { 'Accept-Encoding': 'br' });
    expect([css.headers['content-encoding'], css.body.toString()]).toEqual([undefined, 'a{}']);
    expect((await rawGet(site.url, '/')).headers['cache-control']).toBe('no-cache');
  });
});

describe('serveStatic, asked oddly', () => {
  let configured: StaticServer;
  beforeAll(async () => {
    configured = await serveStatic({ root: dir, config: CONFIG });
  });
  afterAll(() => configured.close());

  it.each(['/%', '/%zz', '/%e4%b8', '/%c0%ae', '/%ff', '/%ed%a0%80', '/a%00.js'])(
    'answers the malformed path %j with 400 and goes on',
    async (p) => {
      expect((await rawGet(configured.url, p)).status).toBe(400);
      expect((await rawGet(configured.url, '/assets/a-1234.js')).status).toBe(200);
    },
  );

  it('serves the page with the same headers and rewritten policy on every path that reaches it', async () => {
    const pages = await Promise.all(
      ['/', '/index.html', '/x/..%2findex.html', '/assets/..%2Findex.html'].map((p) => rawGet(configured.url, p)),
    );
    for (const r of pages) {
      expect(r.status).toBe(200);
      expect(r.headers['content-security-policy']).toMatch(/connect-src 'self' http:\/\/10\.1\.2\.3:8090.*; frame-ancestors 'none'$/);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.body.toString()).toContain(`content="default-src 'self'; connect-src 'self' http://10.1.2.3:8090;`);
    }
    expect(new Set(pages.map((r) => r.body.toString())).size).toBe(1);
    // Its own page policy as a header too, when no config is made for it.
    expect((await rawGet(site.url, '/')).headers['content-security-policy']).toBe(
      "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
    );
  });

  it('has the config checked again on each load, by whatever path', async () => {
    for (const p of ['/config.json', '/x/..%2fconfig.json']) {
      const r = await rawGet(configured.url, p);
      expect([r.status, r.headers['cache-control'], JSON.parse(r.body.toString())]).toEqual([200, 'no-cache', CONFIG]);
    }
  });

  it.each([
    ['br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['gzip;q=0, br;q=0', ['br', 'gzip'], null],
    ['gzip;q=0', ['br', 'gzip'], null],
    ['gzip-nope', ['br', 'gzip'], null],
    ['nogzip, brotli', ['br', 'gzip'], null],
    ['GZIP', ['br', 'gzip'], 'gzip'],
    ['x-gzip', ['gzip'], 'gzip'],
    ['gzip;q=1, br;q=0.5', ['br', 'gzip'], 'gzip'],
    ['gzip, br', ['br', 'gzip'], 'br'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0.5, br;q=0', ['br', 'gzip'], 'gzip'],
    ['br;q=2, gzip;q=0.1', ['br', 'gzip'], 'gzip'],
    ['br;q=abc', ['br', 'gzip'], null],
    ['br ; q=0.001', ['br'], 'br'],
    ['identity', ['br', 'gzip'], null],
    ['', ['br', 'gzip'], null],
    [undefined, ['br', 'gzip'], null],
    ['br', ['gzip'], null],
  ] as const)('Accept-Encoding %j with copies %j: %s', (header, stored, chosen) => {
    expect(chooseEncoding(header, stored)).toBe(chosen);
  });

  it('is one command: npm run serve -- DIR, naming the origin to give the reference server', async () => {
    const child = spawn('npm', ['run', '--silent', 'serve', '--', dir, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Its own process group, so that npm, tsx and the server all end with it.
      detached: true,
    });
    try {
      const out = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (c: Buffer) => {
          text += c.toString();
          if (text.includes('--app-origin')) resolve(text);
        });
        child.on('exit', () => reject(new Error(`ended early: ${text}`)));
      });
      const origin = /--app-origin (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
      const r = await rawGet(`${origin}/`, '/');
      expect([r.status, r.headers['cache-control'], r.body.toString()]).toEqual([200, 'no-cache', PAGE]);
    } finally {
      process.kill(-child.pid!);
    }
  });
});
