// @vitest-environment node
import { TEST_SCRYPT_COST } from '../db/password';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';
import { parseRange, resolveInside } from './static';
import { rawGet } from '../../test/helpers';

let server: RunningServer;
let outside: string;

beforeAll(async () => {
  server = await startServer({ passwordCost: TEST_SCRYPT_COST });
  outside = mkdtempSync(join(tmpdir(), 'qm-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(join(outside, 'secret.txt'), join(server.dataDir, 'link.txt'));
  symlinkSync(outside, join(server.dataDir, 'linkdir'));
  mkdirSync(join(server.dataDir, 'download', 'apk'), { recursive: true });
  writeFileSync(join(server.dataDir, 'download', 'apk', 'Quillmark.apk'), Buffer.from('0123456789'));
});
afterAll(async () => {
  await server.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('image server', () => {
  it('serves seeded photos and icons as PNG with byte ranges', async () => {
    const photo = server.db.prepare(`SELECT url, thumbnail FROM photo LIMIT 1`).get() as { url: string; thumbnail: string };
    for (const rel of [photo.url, photo.thumbnail, 'icons/tt01_map.png']) {
      const res = await rawGet(server.url, `/img/${rel}`, { Origin: 'http://localhost:5173' });
      expect(res.status, rel).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(res.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    }
  });

  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=-0', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
    ['bytes=5-2', 200, '0123456789', undefined],
    ['items=0-1', 200, '0123456789', undefined],
  ])('Range %s gives %i', async (range, status, body, contentRange) => {
    const res = await rawGet(server.url, '/img/download/apk/Quillmark.apk', { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(res.body.toString()).toBe(body);
    if (status !== 416) expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
  });

  it('answers HEAD without a body', async () => {
    const res = await rawGet(server.url, '/img/download/apk/Quillmark.apk', {}, 'HEAD');
    expect([res.status, res.headers['content-length'], res.body.length]).toEqual([200, '10', 0]);
  });

  it('never serves anything outside its root', async () => {
    for (const path of [
      '/img/../src/app.ts',
      '/img/%2e%2e/%2e%2e/package.json',
      '/img/..%2f..%2fpackage.json',
      '/img/..%5c..%5cpackage.json',
      '/img/%2Fetc%2Fpasswd',
      '/img//etc/passwd',
      '/img/link.txt',
      '/img/linkdir/secret.txt',
      '/img/icons%00.png',
      '/img/%E0%A4%A',
      '/img/',
      '/img/icons',
    ]) {
      const res = await rawGet(server.url, path);
      expect([400, 404], path).toContain(res.status);
      expect(res.body.toString(), path).not.toContain('secret');
    }
  });
});

describe('path and range parsing', () => {
  it('classifies paths', () => {
    const root = server.dataDir;
    expect(resolveInside(root, 'icons/tt01.png')).toMatchObject({ file: join(root, 'icons', 'tt01.png') });
    for (const p of ['../x', 'a/../../x', '%2e%2e/x', '/etc/passwd', 'a\\b', 'a%00b', 'C:/x', 'a//b', './a', 'link.txt'])
      expect(resolveInside(root, p), p).toBe('bad');
    expect(resolveInside(root, 'nope.png')).toBe('missing');
  });

  it('treats a missing or empty header as the whole file', () => {
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange('bytes=-', 10)).toBeNull();
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});
