// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet } from '../server/test/helpers';
import { serveStatic, type StaticServer } from './static-server';

const JS = 'export const a = 1;\n'.repeat(100);
let dir: string;
let site: StaticServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qm-static-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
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
