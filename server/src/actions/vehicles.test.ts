// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { actionQuery, callAction, envelope } from '../../test/helpers';
import { formatDate, formatDateTime, parseLocal } from '../db/time';
import { patrolFixes, SEED } from '../db/seed';
import { createRng } from '../db/random';
import { MAX_REPLY_BYTES, replyCap } from '../../../src/core/jsonp';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true });
});
afterAll(async () => {
  await server.close();
});

const ST = '110108031';
const FIELD = 'vehicleInfo.StreetCode';
type Row = Record<string, unknown>;
async function call(action: string, record: unknown): Promise<Row> {
  return JSON.parse(await callAction(server.serviceUrl, action, [envelope(FIELD, record)])) as Row;
}
const day = (offset: number) => formatDate(new Date(Date.now() + offset * 86400000));

describe('vehicle actions', () => {
  it('positions: number status, the street name, a vehicle that never reported has no coordinates', async () => {
    const r = await call('selectVehTrack.action', { stCode: ST });
    expect(r.isNo).toBe(0);
    expect(r.street).toEqual([{ stName: '松林街道' }]);
    const list = r.VehTrack as Row[];
    expect(list.map((v) => v.ServiceName)).toEqual(['CS', '031', '030']);
    expect(list[2]).toMatchObject({
      serviceCode: 'V030',
      onlineLng: expect.stringMatching(/^116\./),
      onlineLat: expect.stringMatching(/^39\./),
    });
    expect(list[0]).not.toHaveProperty('onlineLng');
    expect(await call('selectVehTrack.action', { stCode: 'nowhere' })).toEqual({ isNo: 1 });
  });

  it('a day of track points in order, the view values on the first entry only', async () => {
    const r = await call('selectTrack.action', { stCode: ST, serviceCode: 'V030', time: day(0) });
    expect(r.isNo).toBe('0');
    const pts = r.Tarcks as Row[];
    expect(pts.length).toBe(60);
    expect(pts[0]).toMatchObject({
      serviceName: '030',
      stScaling: expect.stringMatching(/^1[4-7]$/),
      stLng: expect.any(String),
      stLat: expect.any(String),
    });
    expect(pts[0].vtrackAngle).toMatch(/^\d+$/);
    expect(pts[1]).not.toHaveProperty('stLng');
  });

  it('a whole day at one fix a second fits the track cap twice over, and is more than any other reply may be', async () => {
    const date = day(-20);
    const fixes = patrolFixes(createRng(SEED), 0, parseLocal(date)!, 86_400, 1000);
    const ins = server.db.prepare(`INSERT INTO track_point (service_code, time, lng, lat, angle, speed) VALUES (?,?,?,?,?,?)`);
    server.db.transaction(() => {
      for (const f of fixes) ins.run('V030', formatDateTime(f.time), f.lng, f.lat, f.angle, f.speed);
    })();
    const query = actionQuery('jsonp_1767225600000', [envelope(FIELD, { stCode: ST, serviceCode: 'V030', time: date })]);
    const res = await fetch(`${server.serviceUrl}selectTrack.action?${query}`);
    const bytes = (await res.arrayBuffer()).byteLength;
    console.log(`a day's track at one fix a second: ${bytes} bytes`);
    expect(bytes).toBeGreaterThan(MAX_REPLY_BYTES);
    expect(2 * bytes).toBeLessThanOrEqual(replyCap('selectTrack.action'));
    expect(replyCap('selectVehTrack.action')).toBe(MAX_REPLY_BYTES);
  });

  it.each([
    ['a vehicle that rested yesterday', { stCode: ST, serviceCode: 'VCS', time: day(-1) }, { isNo: '1' }],
    ['a day without any patrol', { stCode: ST, serviceCode: 'V030', time: day(-30) }, { isNo: '1' }],
    ['an unknown vehicle', { stCode: ST, serviceCode: 'V999', time: day(0) }, { isNo: '1' }],
    ['a date that is no date', { stCode: ST, serviceCode: 'V030', time: '2024-02-30' }, { isNo: '3' }],
    ['no date at all', { stCode: ST, serviceCode: 'V030' }, { isNo: '2' }],
  ])('selectTrack: %s', async (_n, record, expected) => {
    expect(await call('selectTrack.action', record)).toEqual(expected);
  });

  it('video entries: an old device with a playable demo stream, a new device, one without video', async () => {
    const r = await call('selectvideo.action', { stCode: ST });
    expect(r.isNo).toBe('0');
    const [cs, n031, o030] = r.streetSers as Row[];
    expect(o030).toMatchObject({ ServiceName: '030', isNew: '1', isUrl: '0', vehRtmpUrl: `${server.url}video/demo/live.m3u8` });
    expect(n031).toMatchObject({ ServiceName: '031', isNew: '0', isUrl: '0', vehCarema: '13900000031', vehRtmpUrl: '' });
    expect(cs).toMatchObject({ ServiceName: 'CS', isUrl: '1' });
    const playlist = await fetch(o030.vehRtmpUrl as string);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await playlist.text();
    const segment = text.split('\n').find((l) => l.endsWith('.m2ts'))!;
    const seg = await fetch(new URL(segment, o030.vehRtmpUrl as string));
    expect([seg.status, (await seg.arrayBuffer()).byteLength > 1000]).toEqual([200, true]);
  });
});

describe('stand-in video platform', () => {
  async function login(account: string, password: string): Promise<Row> {
    const q = new URLSearchParams({ account, password, callback: 'jsonp_7', _: '8' });
    const body = await (await fetch(`${server.url}video/StandardApiAction_login.action?${q}`)).text();
    const m = /^jsonp_7\((.*)\);$/s.exec(body);
    return JSON.parse(m![1]!) as Row;
  }

  it('logs the demo account in; its session makes the live page valid, which shows its parameters escaped', async () => {
    const { jsession } = await login('demo', 'demo-video');
    expect(jsession).toMatch(/^[0-9a-f]{32}$/);
    const q = new URLSearchParams({ lang: 'zh', devIdno: '<b>1&2</b>', jsession: jsession as string });
    const res = await fetch(`${server.url}video/808gps/open/hls/index.html?${q}`);
    const html = await res.text();
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('&lt;b&gt;1&amp;2&lt;/b&gt;');
    expect(html).toContain(jsession as string);
    expect(html).toContain('会话有效');
    const bad = await (await fetch(`${server.url}video/808gps/open/hls/index.html?lang=zh&devIdno=1&jsession=x`)).text();
    expect(bad).toContain('会话无效');
  });

  it('a wrong password gets no session; a bad callback name is refused', async () => {
    expect(await login('demo', 'nope')).not.toHaveProperty('jsession');
    expect((await fetch(`${server.url}video/StandardApiAction_login.action?callback=a(b)`)).status).toBe(400);
    expect((await fetch(`${server.url}video/demo/..%2Fetc.m2ts`)).status).toBe(404);
  });
});
