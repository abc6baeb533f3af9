// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { callAction, envelope } from '../../test/helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true });
});
afterAll(async () => {
  await server.close();
});

const call = (action: string, fields: [string, string][]) => callAction(server.serviceUrl, action, fields);
const login = (name: string, pass: string) =>
  call('login.action', [
    ['admin.StaLogin', name],
    ['admin.StaPass', pass],
  ]);
const changePass = (record: unknown) => call('updatePass.action', [envelope('admin.StaCode', record)]);

describe('selectTel.action', () => {
  it('lists the street contacts in their order, with isNo as a number', async () => {
    const reply = JSON.parse(await call('selectTel.action', [envelope('streetDept.StCode', { stCode: '110108031' })])) as {
      isNo: unknown;
      Tel: { Name: string; phone: string }[];
    };
    expect(reply.isNo).toBe(0);
    expect(reply.Tel).toHaveLength(6);
    expect(reply.Tel[0]).toEqual({ Name: '街道值班室', phone: '010-62951100' });
  });

  it('answers an unknown street with an empty list and a missing code with 2', async () => {
    expect(JSON.parse(await call('selectTel.action', [envelope('streetDept.StCode', { stCode: 'nope' })]))).toEqual({ isNo: 0, Tel: [] });
    expect(JSON.parse(await call('selectTel.action', [envelope('streetDept.StCode', {})]))).toEqual({ isNo: 2 });
  });
});

describe('updatePass.action', () => {
  it.each([
    ['a wrong password', { staLogin: 'staff', staPass: 'nope', newstaPass: 'x' }, '1'],
    ['an unknown login', { staLogin: 'ghost', staPass: 'demo123', newstaPass: 'x' }, '1'],
    ['a missing new password', { staLogin: 'staff', staPass: 'demo123' }, '2'],
    ['an empty new password', { staLogin: 'staff', staPass: 'demo123', newstaPass: '' }, '2'],
    ['a number as password', { staLogin: 'staff', staPass: 123, newstaPass: 'x' }, '3'],
  ])('refuses %s with its code and keeps the password', async (_, record, code) => {
    expect(JSON.parse(await changePass(record))).toEqual({ isNo: code });
    expect(await login('staff', 'demo123')).not.toBe('1');
  });

  it('replaces the stored password: the old one stops working and the new one signs in', async () => {
    const fresh = 'n&e=w+ #密';
    expect(JSON.parse(await changePass({ staLogin: 'grid', staPass: 'demo123', newstaPass: fresh }))).toEqual({ isNo: '0' });
    expect(await login('grid', 'demo123')).toBe('1');
    expect(JSON.parse(await login('grid', fresh))).toMatchObject({ staLogin: 'grid' });
    // The old password can no longer change it either.
    expect(JSON.parse(await changePass({ staLogin: 'grid', staPass: 'demo123', newstaPass: 'x' }))).toEqual({ isNo: '1' });
  });

  it('never writes the passwords into the test log', async () => {
    await changePass({ staLogin: 'admin', staPass: 'wrong-secret', newstaPass: 'other-secret' });
    const log = JSON.stringify(await (await fetch(`${server.url}__test/log`)).json());
    expect(log).not.toContain('wrong-secret');
    expect(log).not.toContain('other-secret');
  });
});

describe('update package', () => {
  const good = readFileSync(fileURLToPath(new URL('../../../src/shell/update/fixtures/good.apk', import.meta.url)));

  it('is served whole and by byte range under the image server', async () => {
    const url = `${server.imgUrl}download/apk/Quillmark.apk`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(good)).toBe(true);
    const part = await fetch(url, { headers: { Range: 'bytes=1000-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-${good.length - 1}/${good.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(good.subarray(1000))).toBe(true);
  });

  it('lets a cross-origin resume send If-Range', async () => {
    const pre = await fetch(`${server.imgUrl}download/apk/Quillmark.apk`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/If-Range/);
  });
});
