// @vitest-environment node
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT_COST } from './db/password';
import { startServer, type RunningServer } from './app';
import { actionQuery, callAction, envelope, rawGet, unwrap } from '../test/helpers';

let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  server = await startServer({ testMode: true, log: (l) => lines.push(l) });
});
afterAll(async () => {
  await server.close();
});

const APP = 'http://localhost:5173';
const call = async (action: string, fields: [string, string][], callback = 'cb_1') =>
  fetch(`${server.serviceUrl}${action}?${actionQuery(callback, fields)}`, { headers: { Origin: APP } });
const login = (name: string, pass: string) =>
  callAction(server.serviceUrl, 'login.action', [
    ['admin.StaLogin', name],
    ['admin.StaPass', pass],
  ]);
const post = (path: string, body: unknown) =>
  fetch(`${server.url}__test/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const log = async () => (await (await fetch(`${server.url}__test/log`)).json()) as { action: string; record: unknown }[];

describe('gateway protocol', () => {
  it('answers a script call with CORS and the JavaScript content type', async () => {
    const res = await call('SysUpdate.action', []);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    const list = JSON.parse(unwrap(await res.text(), 'cb_1')) as { supdVersion: string }[];
    expect(list[0]?.supdVersion).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('lets no page of localhost without a port read the answers', async () => {
    for (const origin of ['http://localhost', 'https://localhost']) {
      const res = await fetch(`${server.serviceUrl}SysUpdate.action?callback=cb_1`, { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('rejects bad callbacks without echoing them, and unknown actions', async () => {
    const bad = await fetch(`${server.serviceUrl}SysUpdate.action?callback=${encodeURIComponent('alert(1)//')}`);
    expect(bad.status).toBe(400);
    expect(await bad.text()).not.toContain('alert');
    expect((await fetch(`${server.serviceUrl}SysUpdate.action`)).status).toBe(400);
    const unknown = await call('nosuch.action', []);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('access-control-allow-origin')).toBe(APP);
    const preflight = await fetch(`${server.serviceUrl}login.action`, { method: 'OPTIONS', headers: { Origin: APP } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP);
    // A page of any other origin gets no permission to read.
    const other = await fetch(`${server.serviceUrl}SysUpdate.action?callback=cb_1`, { headers: { Origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.status).toBe(403);
  });

  it.each([
    ['a script of another site', 403, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script', Referer: 'http://evil.test/page' }],
    ['a script of another site that sends no referrer', 403, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' }],
    ['a script of the same site but another origin', 403, { 'Sec-Fetch-Site': 'same-site', Referer: 'http://127.0.0.1:1/x' }],
    ['a script of the app', 200, { 'Sec-Fetch-Site': 'cross-site', Referer: `${APP}/index.html` }],
    ['a fetch of the app', 200, { 'Sec-Fetch-Site': 'cross-site', Origin: APP }],
    ['a client that is no browser page', 200, {}],
  ])('answers the contact list to %s: %i', async (_who, status, headers) => {
    const path = `/tarvosvc/selectTel.action?${actionQuery('cb_1', [envelope('streetDept.StCode', { stCode: '110108031' })])}`;
    const res = await rawGet(server.url, path, headers);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.toString()).not.toContain('cb_1');
  });

  it('decodes envelope values holding &, =, +, #, blanks and Chinese unchanged', async () => {
    await post('reset', {});
    await post('script', { action: 'selectTel.action', replyText: '[]', times: 1 });
    const record = { stCode: 'a&b=c+d #e%20 中文', n: 3, z: null, s: '\\u4e2d"' };
    const res = await call('selectTel.action', [envelope('streetDept.StCode', record)]);
    expect(unwrap(await res.text(), 'cb_1')).toBe('[]');
    expect(await log()).toEqual([{ seq: 1, action: 'selectTel.action', record }]);
  });
});

describe('login.action', () => {
  it('returns the session record with its documented value types', async () => {
    const rec = JSON.parse(await login('user', 'demo123')) as Record<string, unknown>;
    expect(rec).toMatchObject({
      stCode: '110108031',
      staCode: 10001,
      deptCode: 'D010301',
      staName: '王建国',
      stName: '松林街道',
      staLimit: '0',
      cancelStatus: 0,
    });
    const special = JSON.parse(await login('special', 'a&b=c+d #密码 1')) as Record<string, unknown>;
    expect(special.staName).toBe('测试员');
  });

  it('refuses with the bare code 1', async () => {
    for (const [name, pass] of [
      ['user', 'demo124'],
      ['user', ' demo123'],
      ['nobody', 'demo123'],
      ['user', ''],
      ['', 'demo123'],
    ])
      expect(await login(name!, pass!), `${name}/${pass}`).toBe('1');
    const body = await (
      await call('login.action', [
        ['admin.StaLogin', 'user'],
        ['admin.StaPass', 'x'],
      ])
    ).text();
    expect(body).toBe('cb_1(1)');
  });

  it('never writes passwords to the request log or the access log', async () => {
    await post('reset', {});
    await login('special', 'a&b=c+d #密码 1');
    expect(await log()).toEqual([{ seq: 1, action: 'login.action', record: { 'admin.StaLogin': 'special', 'admin.StaPass': '***' } }]);
    const all = lines.join('\n');
    expect(all).toContain('GET /tarvosvc/login.action 200');
    expect(all).not.toMatch(/demo123|StaPass|%E5%AF%86|\?/);
  });
});

describe('sign-in under concurrent guesses', () => {
  /** The reply's argument, or 'busy' for a request refused for load; `from` is the client's own address. */
  const attempt = (name: string, pass: string, from = '127.0.0.1') =>
    new Promise<string>((resolve, reject) => {
      const query = actionQuery('cb_1', [
        ['admin.StaLogin', name],
        ['admin.StaPass', pass],
      ]);
      get(`${server.serviceUrl}login.action?${query}`, { localAddress: from }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(res.statusCode === 503 ? `busy after ${res.headers['retry-after']} s` : unwrap(body, 'cb_1')));
      }).on('error', reject);
    });

  it('stops 40 concurrent guesses at the limit: the right password sent last does not get in', async () => {
    const guesses = Array.from({ length: 39 }, (_, i) => attempt('grid', `guess${i}`));
    const right = attempt('grid', 'demo123');
    // Each one refused, as a wrong password or, past this client's share, for load.
    expect(['1', 'busy after 5 s']).toEqual(expect.arrayContaining([...new Set(await Promise.all(guesses))]));
    expect(await right).not.toMatch(/^\{/);
  });

  it('answers a check refused for load as a failed request, never as a wrong password, and tells the server log', async () => {
    const accounts = ['user', 'admin', 'staff', 'grid', 'secretary', 'director', 'deputy', 'assistant'];
    accounts.push('wulei', 'zhengqiang', 'fengtao', 'yangfan', 'huangwei', 'gaofeng', 'linyu', 'maxiaodong', 'hejing');
    // From an address of its own: the guesses above locked this file's usual one.
    const results = await Promise.all(accounts.map((a) => attempt(a, 'demo123', '127.0.0.33')));
    expect(results).not.toContain('1');
    expect(results).toContain('busy after 5 s');
    expect(results.filter((r) => r.startsWith('{')).length).toBeGreaterThan(0);
    expect(lines.some((l) => l.startsWith('login.action refused for load'))).toBe(true);
  });
});

describe('test hooks guard', () => {
  it('exist only with --test', async () => {
    const plain = await startServer({ passwordCost: TEST_SCRYPT_COST });
    try {
      expect((await fetch(`${plain.url}__test/log`)).status).toBe(404);
      expect(
        (await fetch(`${plain.url}__test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('answer only same-origin requests with a JSON body, and grant no page CORS', async () => {
    const script = JSON.stringify({ action: 'SysUpdate.action', code: 1 });
    const send = (headers: Record<string, string>) => fetch(`${server.url}__test/script`, { method: 'POST', headers, body: script });
    expect((await send({ 'Content-Type': 'text/plain' })).status).toBe(415);
    expect((await send({})).status).toBe(415);
    expect((await send({ 'Content-Type': 'application/json', Origin: 'http://localhost:5173' })).status).toBe(403);
    expect((await send({ 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await fetch(`${server.url}__test/log`, { headers: { Origin: 'http://evil.test' } })).status).toBe(403);
    // A page of a name rebound to this machine sends its own name as Host, and no Origin for a simple GET.
    const port = new URL(server.url).port;
    expect((await rawGet(server.url, '/__test/log', { Host: `rebound.evil.test:${port}` })).status).toBe(403);
    expect((await rawGet(server.url, '/__test/log', { Host: `localhost:${port}` })).status).toBe(200);
    const pre = await fetch(`${server.url}__test/script`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // Nothing of the refused requests took effect.
    expect(await callAction(server.serviceUrl, 'SysUpdate.action', [])).not.toBe('1');
    const own = new URL(server.url).origin;
    expect((await send({ 'Content-Type': 'application/json', Origin: own })).status).toBe(200);
    expect(await callAction(server.serviceUrl, 'SysUpdate.action', [])).toBe('1');
    await post('reset', {});
  });
});

describe('test hooks', () => {
  it('scripts bare codes, error statuses, raw bodies and delays, then falls back to the handler', async () => {
    await post('reset', {});
    expect((await post('script', { action: 'SysUpdate.action', code: -1, times: 1 })).status).toBe(200);
    expect(await (await call('SysUpdate.action', [])).text()).toBe('cb_1(-1)');
    expect(await (await call('SysUpdate.action', [])).text()).toMatch(/^cb_1\("\[/);

    await post('script', { action: 'SysUpdate.action', status: 500, times: 1 });
    expect((await call('SysUpdate.action', [])).status).toBe(500);
    await post('script', { action: 'SysUpdate.action', rawBody: 'other_cb("1")', times: 1 });
    expect(await (await call('SysUpdate.action', [])).text()).toBe('other_cb("1")');

    await post('script', { action: 'SysUpdate.action', delayMs: 300, times: 1 });
    const t0 = Date.now();
    await call('SysUpdate.action', []);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);

    expect((await post('script', { action: 'x.action', code: 1, replyText: '1' })).status).toBe(400);
    expect((await post('script', { code: 1 })).status).toBe(400);
  });

  it('restores the demo data on a reset with db', async () => {
    server.db.prepare(`DELETE FROM app_version`).run();
    expect(await (await call('SysUpdate.action', [])).text()).toBe('cb_1(1)');
    await post('reset', { db: true });
    expect(await (await call('SysUpdate.action', [])).text()).toMatch(/^cb_1\("\[/);
  });
});

describe('idle connections', () => {
  const open = (base: string) =>
    new Promise<Socket>((resolve, reject) => {
      const u = new URL(base);
      const s = connect(Number(u.port), u.hostname, () => resolve(s)).on('error', reject);
    });
  const closed = (s: Socket) =>
    new Promise<string>((resolve) => {
      let got = '';
      s.on('data', (c: Buffer) => (got += c.toString()));
      s.on('close', () => resolve(got));
    });

  it('at the connection cap, the longest idle connection gives way to a real request', async () => {
    const small = await startServer({ maxConnections: 3 });
    try {
      const idle = [await open(small.url), await open(small.url), await open(small.url)];
      const gone = Promise.race(idle.map(closed));
      const res = await fetch(
        `${small.serviceUrl}selectTel.action?${actionQuery('cb_1', [envelope('streetDept.StCode', { stCode: '110108031' })])}`,
      );
      expect(res.status).toBe(200);
      expect(await gone).toBe('');
      for (const s of idle) s.destroy();
    } finally {
      await small.close();
    }
  });

  it('closes a connection whose request headers do not come in time or that sends nothing, and keeps no idle connection alive for long', async () => {
    const quick = await startServer({ timeouts: { headersMs: 200, keepAliveMs: 200 } });
    try {
      const slow = await open(quick.url);
      const answer = closed(slow);
      slow.write('GET /tarvosvc/selectTel.action HTTP/1.1\r\nHost: x\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 408/);
      const silent = await open(quick.url);
      // Closed in time: by the server's own timer (nothing said) or by Node's header limit (a 408), whichever comes first.
      expect(await closed(silent)).toMatch(/^(HTTP\/1\.1 408[^]*)?$/);
      const kept = await open(quick.url);
      const end = closed(kept);
      kept.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await end).toMatch(/^HTTP\/1\.1 404/);
    } finally {
      await quick.close();
    }
  });
});
