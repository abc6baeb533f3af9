import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import { frameSandbox, readLoginAnswer, VIDEO_LOGIN_MAX_BYTES, videoLoginAddress } from '@/core/video-platform';
import type { LiveMap, MapPoint } from '@/map/types';
import type { RecordedRequest, ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import { createVideoScreen, RELOAD_MS, REFRESH_MS, RETRY_MS } from './model';

const SESSION = { stCode: '110108031' };
const OLD = { serviceCode: 'V030', ServiceName: '030', isNew: '1', vehCarema: '111', isUrl: '0', vehRtmpUrl: 'http://v.test/030.m3u8' };
const NEW = {
  serviceCode: 'V031',
  ServiceName: '031',
  isNew: '0',
  vehCarema: '13900000031',
  isUrl: '0',
  vehRtmpUrl: 'http://v.test/031.m3u8',
};
const NONE = { serviceCode: 'VCS', ServiceName: 'CS', isNew: '1', vehCarema: '', isUrl: '1', vehRtmpUrl: '' };
const reply = (v: unknown, delayMs?: number): ScriptedReply => ({ text: JSON.stringify(v), delayMs });
const positions = (lng = '116.37') => ({
  isNo: 0,
  VehTrack: [
    { serviceCode: 'V030', ServiceName: '030', onlineLng: lng, onlineLat: '39.95', onlineAngle: '90', onlineSpeed: '32' },
    { serviceCode: 'V031', ServiceName: '031', onlineLng: '116.38', onlineLat: '39.951', onlineAngle: '180', onlineSpeed: '0' },
    { serviceCode: 'VCS', ServiceName: 'CS' },
  ],
  street: [{ stName: '松林街道' }],
});
const loginAnswer = (req: RecordedRequest, value: unknown = { result: 0, jsession: 'S1' }): ScriptedReply => ({
  body: `${req.query.get('callback')}(${JSON.stringify(value)});`,
});

function recordingMap() {
  const log: string[] = [];
  let tap: (() => void) | null = null;
  const p = (pt: MapPoint) => `${pt.lng},${pt.lat}`;
  const map: LiveMap = {
    panTo: (pt) => log.push(`pan ${p(pt)}`),
    setResetPoint: (pt) => log.push(`reset ${p(pt)}`),
    showVehicle: (pt, picture, heading, onTap) => {
      tap = onTap;
      log.push(`vehicle ${p(pt)} ${heading} ${picture.includes('car_veh') ? 'picture' : 'none'}`);
    },
    showInfo: (pt, name, st, speed, angle) => log.push(`info ${p(pt)} ${name} ${st} ${speed} ${angle}`),
    hideInfo: () => log.push('hide info'),
  };
  return { map, log, tap: () => tap?.() };
}

async function setup(script: (h: ReturnType<typeof testHarness>) => void = () => undefined) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  h.net.on('StandardApiAction_login.action', (req) => loginAnswer(req));
  h.net.on('selectvideo.action', reply({ isNo: '0', streetSers: [NONE, NEW, OLD] }));
  h.net.on('selectVehTrack.action', reply(positions()));
  script(h);
  const ctx = h.open('subpage/vehicular-video');
  const m = createVideoScreen(ctx, { viewport: () => ({ width: 375, height: 667 }) });
  const map = recordingMap();
  await m.start(map.map);
  await h.net.idle();
  return { h, ctx, m, map, player: h.rec.players[0] };
}

const count = (h: ReturnType<typeof testHarness>, action: string) => h.net.requests.filter((r) => r.action === action).length;

describe('the video platform login', () => {
  it('account, password, callback and "_" in that order, each escaped', () => {
    const { url, callback } = videoLoginAddress('http://v.test/', 'a&b', 'p w=1', 41);
    expect(url).toBe('http://v.test/StandardApiAction_login.action?account=a%26b&password=p%20w%3D1&callback=jsonp_41&_=42');
    expect(callback).toBe('jsonp_41');
  });

  it.each([
    ['a call with an object', 'jsonp_1({"jsession":"abc","result":0});', { jsession: 'abc', result: 0 }],
    ['blanks and no semicolon', ' \n jsonp_1 ( {"jsession":"x"} ) ', { jsession: 'x' }],
    ['another callback', 'jsonp_2({"jsession":"x"})', null],
    ['code around the call', 'alert(1);jsonp_1({"jsession":"x"})', null],
    ['an expression in place of JSON', 'jsonp_1({jsession: fetch("/steal")})', null],
    ['two arguments', 'jsonp_1({"a":1},{"b":2})', null],
    ['a list', 'jsonp_1([1])', null],
    ['a string', 'jsonp_1("abc")', null],
  ])('the answer is read as data: %s', (_n, body, expected) => {
    expect(readLoginAnswer(body, 'jsonp_1')).toEqual(expected);
  });
});

describe('the platform page frame', () => {
  it.each([
    ['http://video.test/808gps/open/hls/index.html?x=1', 'allow-scripts allow-same-origin'],
    // On the app's own origin the page would reach into the app: it runs without an origin of its own.
    ['http://app.test/video/808gps/open/hls/index.html', 'allow-scripts'],
    ['/video/808gps/open/hls/index.html', 'allow-scripts'],
    ['data:text/html,x', 'allow-scripts'],
  ])('%s: %s', (url, sandbox) => {
    expect(frameSandbox(url, 'http://app.test')).toBe(sandbox);
  });
});

describe('the live video screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs in with the settings, loads the list, fills the bar from the last entry, plays the default vehicle and follows it', async () => {
    const { h, m, map, player } = await setup();
    const login = h.net.requests[0];
    expect(login.url.startsWith('http://video.test/StandardApiAction_login.action?account=demo&password=demo-pass&callback=')).toBe(true);
    // Every reply read has a size cap, the platform's login answer too.
    expect(h.net.limits[0]).toBe(VIDEO_LOGIN_MAX_BYTES);
    expect(h.net.limits.every((n) => n !== undefined)).toBe(true);
    expect(h.net.actions().slice(1)).toEqual(['selectvideo.action', 'selectVehTrack.action']);
    expect(h.net.requests[1].record).toEqual({ stCode: '110108031' });
    expect(m.state.tabs.map((t) => t.label)).toEqual(['030', '031', 'CS']);
    expect(m.state.active).toBe(0);
    expect(player.calls).toEqual(['source:http://v.test/030.m3u8', 'show']);
    expect(map.log).toEqual(['hide info', 'hide info', 'reset 116.37,39.95', 'pan 116.37,39.95', 'vehicle 116.37,39.95 90 picture']);
    map.tap();
    expect(map.log.slice(-2)).toEqual(['hide info', 'info 116.37,39.95 030 松林街道 32 90']);
  });

  it('a list whose last entry is a new device still starts on its stream; its tab opens the platform page; an old tab brings the player back', async () => {
    const { h, m, player } = await setup((h) => h.net.on('selectvideo.action', reply({ isNo: '0', streetSers: [OLD, NEW] })));
    expect(player.source).toBe('http://v.test/031.m3u8');
    expect([m.state.videoArea, m.state.frame.shown]).toEqual([true, false]);
    m.chooseTab(0);
    expect([m.state.videoArea, m.state.frame.shown, player.visible, player.source]).toEqual([false, true, false, '']);
    expect(m.state.frame).toMatchObject({
      url: 'http://video.test/808gps/open/hls/index.html?lang=zh&devIdno=13900000031&jsession=S1',
      width: 375,
      height: 250,
    });
    m.chooseTab(1);
    expect([m.state.videoArea, m.state.frame.shown, m.state.frame.url, player.visible, player.source]).toEqual([
      true,
      false,
      '',
      true,
      'http://v.test/030.m3u8',
    ]);
    await h.net.idle();
    expect(count(h, 'selectVehTrack.action')).toBe(3);
  });

  it('the live page escapes what it is given', async () => {
    const { h, m } = await setup((h) => {
      h.net.on('StandardApiAction_login.action', (req) => loginAnswer(req, { jsession: 'a&b"<x>' }));
      h.net.on('selectvideo.action', reply({ isNo: '0', streetSers: [{ ...NEW, vehCarema: '1&lang=en#x' }, OLD] }));
    });
    m.chooseTab(1);
    const u = new URL(m.state.frame.url);
    expect([...u.searchParams]).toEqual([
      ['lang', 'zh'],
      ['devIdno', '1&lang=en#x'],
      ['jsession', 'a&b"<x>'],
    ]);
    expect(h.rec.msgs).toEqual([]);
  });

  it('a vehicle without video: "暂无车辆视频", player hidden, its position still followed', async () => {
    const { h, m, map, player } = await setup();
    m.chooseTab(2);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['暂无车辆视频']);
    expect(player.visible).toBe(false);
    expect(count(h, 'selectVehTrack.action')).toBe(2);
    // CS has no position: the modal notice, again at every refresh; the marker stays.
    expect(h.rec.alerts.map((a) => a.message)).toEqual(['该车辆暂无定位信息']);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(h.rec.alerts).toHaveLength(2);
    expect(map.log.filter((l) => l.startsWith('vehicle'))).toHaveLength(1);
  });

  it('a playback failure shows "视频播放失败" and the vehicle stays selected; none after the screen closed', async () => {
    const { h, ctx, m, player } = await setup();
    player.fail();
    expect(h.rec.msgs).toEqual(['视频播放失败']);
    expect(m.state.active).toBe(0);
    ctx.windows.close();
    expect(player.destroyed).toBe(true);
    player.fail();
    expect(h.rec.msgs).toEqual(['视频播放失败']);
  });

  it('refreshes every 20 s without moving the view; one fetch pending at a time', async () => {
    const { h, map } = await setup();
    h.net.on('selectVehTrack.action', reply(positions('116.371')));
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(count(h, 'selectVehTrack.action')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(h, 'selectVehTrack.action')).toBe(2);
    expect(map.log.slice(-2)).toEqual(['reset 116.371,39.95', 'vehicle 116.371,39.95 90 picture']);
    expect(map.log.filter((l) => l.startsWith('pan'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(count(h, 'selectVehTrack.action')).toBe(4);
  });

  it('a failed fetch: the toast, a new fetch 3 s later with the same recentre flag, as often as needed', async () => {
    const { h, map } = await setup((h) => h.net.on('selectVehTrack.action', [{ fail: true }, { fail: true }, reply(positions())]));
    expect(h.rec.msgs).toEqual(['获取车辆位置信息错误']);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(h.rec.msgs).toEqual(['获取车辆位置信息错误', '获取车辆位置信息错误']);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(count(h, 'selectVehTrack.action')).toBe(3);
    // The fetch that failed was the one of the selection: the retry still pans.
    expect(map.log.filter((l) => l.startsWith('pan'))).toEqual(['pan 116.37,39.95']);
  });

  it('a fetch answered by a call with an object: no position, no failure toast, the next refresh 20 s later', async () => {
    const { h, map } = await setup((h) =>
      h.net.on('selectVehTrack.action', [{ argument: '{"VehTrack":[]}' }, reply(positions('116.371'))]),
    );
    expect(h.rec.msgs).toEqual([]);
    expect(map.log.filter((l) => l.startsWith('vehicle'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(count(h, 'selectVehTrack.action')).toBe(2);
    expect(map.log.at(-1)).toBe('vehicle 116.371,39.95 90 picture');
  });

  it('a timed-out fetch counts as a failure after 10 s', async () => {
    const { h } = await setup((h) => h.net.on('selectVehTrack.action', { hang: true }));
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.rec.msgs).toEqual(['获取车辆位置信息错误']);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(count(h, 'selectVehTrack.action')).toBe(2);
  });

  it('selecting a vehicle cancels the pending fetch and fetches at once', async () => {
    const { h, m } = await setup();
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 5000);
    m.chooseTab(1);
    await h.net.idle();
    expect(count(h, 'selectVehTrack.action')).toBe(2);
    // The old vehicle's refresh would have come at 20 s; only the new one's comes, 20 s after its reply.
    await vi.advanceTimersByTimeAsync(5000);
    expect(count(h, 'selectVehTrack.action')).toBe(2);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 5000);
    expect(count(h, 'selectVehTrack.action')).toBe(3);
  });

  it('a reply requested for the previous vehicle draws the vehicle selected when it arrives', async () => {
    const { h, m, map } = await setup((h) =>
      h.net.on('selectVehTrack.action', [reply(positions()), reply(positions(), 2000), reply(positions())]),
    );
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The refresh for 030 is under way; the user picks 031.
    m.chooseTab(1);
    await h.net.idle();
    await vi.advanceTimersByTimeAsync(2000);
    const drawn = map.log.filter((l) => l.startsWith('vehicle'));
    expect(drawn.slice(-2)).toEqual(['vehicle 116.38,39.951 180 picture', 'vehicle 116.38,39.951 180 picture']);
  });

  it('the one-shot reload after 60 s logs in again and selects the default vehicle again', async () => {
    const { h, m, player } = await setup((h) => {
      let n = 0;
      h.net.on('StandardApiAction_login.action', (req) => loginAnswer(req, { jsession: `S${++n}` }));
    });
    m.chooseTab(1);
    expect(m.state.frame.url).toContain('jsession=S1');
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    expect(h.net.actions().filter((a) => a !== 'selectVehTrack.action')).toEqual([
      'StandardApiAction_login.action',
      'selectvideo.action',
      'StandardApiAction_login.action',
      'selectvideo.action',
    ]);
    expect([m.state.active, m.state.videoArea, player.source]).toEqual([0, true, 'http://v.test/030.m3u8']);
    m.chooseTab(1);
    expect(m.state.frame.url).toContain('jsession=S2');
    // Once only.
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2);
    expect(h.net.actions().filter((a) => a === 'StandardApiAction_login.action')).toHaveLength(2);
  });

  it.each([
    [
      'the login fails',
      (h: ReturnType<typeof testHarness>) => h.net.on('StandardApiAction_login.action', { fail: true }),
      ['获取数据失败'],
      1,
    ],
    [
      'the login answers something that is no call',
      (h: ReturnType<typeof testHarness>) => h.net.on('StandardApiAction_login.action', { body: 'alert(1)' }),
      ['获取数据失败'],
      1,
    ],
    ['the list fails', (h: ReturnType<typeof testHarness>) => h.net.on('selectvideo.action', { fail: true }), ['获取数据失败'], 2],
    [
      'the list answers a call with an object, a reply that cannot be decoded',
      (h: ReturnType<typeof testHarness>) => h.net.on('selectvideo.action', { argument: '{"isNo":"0","streetSers":[]}' }),
      [],
      2,
    ],
    [
      'the list answers "1"',
      (h: ReturnType<typeof testHarness>) => h.net.on('selectvideo.action', reply({ isNo: '1' })),
      ['暂无服务信息'],
      2,
    ],
    [
      'the list answers "-1"',
      (h: ReturnType<typeof testHarness>) => h.net.on('selectvideo.action', reply({ isNo: -1 })),
      ['发生未知错误'],
      2,
    ],
    [
      'the list is empty',
      (h: ReturnType<typeof testHarness>) => h.net.on('selectvideo.action', reply({ isNo: '0', streetSers: [] })),
      [],
      2,
    ],
  ])('%s: its notice, no video, no position fetch', async (_n, script, msgs, requests) => {
    const { h, m, player } = await setup(script);
    expect(h.rec.msgs).toEqual(msgs);
    expect(h.net.requests).toHaveLength(requests);
    expect([m.state.tabs, player.visible]).toEqual([[], false]);
  });

  it('closing the screen ends every timer and request: nothing is sent afterwards', async () => {
    const { h, ctx } = await setup((h) => h.net.on('selectVehTrack.action', [reply(positions()), { fail: true }]));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    ctx.windows.close();
    const sent = h.net.requests.length;
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2);
    expect(h.net.requests).toHaveLength(sent);
    expect(vi.getTimerCount()).toBe(0);
  });
});
