import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_INFORMATION } from '@/core/keys';
import type { MapPoint } from '@/map/types';
import type { RecordedRequest, ScriptedReply } from '@/platform/testing/fake';
import { testHarness } from '@/shell/testing/harness';
import type { TrackMap } from '@/map/types';
import { createTrackScreen, trackPoints, TRACKS_IN_FLIGHT, vehicleNum, wholeNumber } from './model';

const SESSION = { stCode: '110108031', staCode: 10001 };
const BOX = { leftLng: '116.30', rightLng: '116.40', leftLat: '39.90', rightLat: '40.00' };
const VEHICLES = [
  { serviceCode: 'V1', ServiceName: '030' },
  { serviceCode: 'V2', ServiceName: 'CS' },
  { serviceCode: 'V3', ServiceName: '007' },
];
const reply = (v: unknown, delayMs?: number): ScriptedReply => ({ text: JSON.stringify(v), delayMs });
const track = (name: string, n: number, lng = 116.3, extra: Record<string, unknown> = {}) => ({
  isNo: '0',
  Tarcks: Array.from({ length: n }, (_, i) => ({
    vtrackLng: (lng + i / 1000).toFixed(4),
    vtrackLat: '39.9',
    vtrackAngle: '47.9',
    serviceName: name,
    ...(i === 0 ? { stLng: String(lng), stLat: '39.95', stScaling: '16', ...extra } : {}),
  })),
});

function recordingMap() {
  const log: string[] = [];
  const shown = new Set<string>();
  let n = 0;
  const p = (pt: MapPoint) => `${pt.lng},${pt.lat}`;
  const add = (what: string) => {
    const h = `${what}#${n++}`;
    shown.add(h);
    return h;
  };
  const map: TrackMap<string> = {
    centerAndZoom: (pt, z) => log.push(`centre ${p(pt)} ${z}`),
    panAndZoom: (pt, z) => log.push(`view ${p(pt)} ${z}`),
    setResetPoint: (pt) => log.push(`reset ${p(pt)}`),
    addStartMarker: (pt) => add(`start ${p(pt)}`),
    addVehicle: (pt, num, angle) => add(`vehicle ${num} ${angle} ${p(pt)}`),
    addTrackLine: (pts) => [add(`edge ${pts.length}`), add(`core ${pts.length}`)],
    remove: (h) => void shown.delete(h),
  };
  /** What is on the map now, without the handle numbers. */
  const now = () => [...shown].map((h) => h.replace(/#\d+$/, '')).sort();
  return { map, log, now };
}

async function setup(script: (h: ReturnType<typeof testHarness>) => void = () => undefined) {
  const h = testHarness();
  await h.platform.store.set(LOGIN_INFORMATION, JSON.stringify(SESSION));
  h.net.on('selectStreet.action', reply({ isNo: '0', ...BOX }));
  h.net.on('selectVehTrack.action', reply({ isNo: 0, VehTrack: VEHICLES }));
  h.net.on('selectTrack.action', (req: RecordedRequest) => {
    const code = req.record?.serviceCode as string;
    return reply(track(VEHICLES.find((v) => v.serviceCode === code)!.ServiceName, 3, code === 'V1' ? 116.31 : 116.32));
  });
  script(h);
  const ctx = h.open('subpage/one-veh-trajectory');
  const m = createTrackScreen(ctx);
  const map = recordingMap();
  await m.start(map.map);
  await h.net.idle();
  return { h, ctx, m, map };
}

const trackRequests = (h: ReturnType<typeof testHarness>) => h.net.requests.filter((r) => r.action === 'selectTrack.action');

describe('readings of a track reply', () => {
  it.each([
    ['CS', 'CS'],
    ['030', '30'],
    ['007', '7'],
    ['12号', '12'],
    ['巡逻车', '巡逻车'],
    ['', ''],
  ])('vehicle name %j shows %j', (name, shown) => {
    expect(vehicleNum(name)).toBe(shown);
  });

  it.each([
    ['47.9', 47],
    ['030', 30],
    ['-15', -15],
    ['+90', 90],
    [356, 356],
    ['', null],
    ['north', null],
  ])('heading %j reads as %j', (text, angle) => {
    expect(wholeNumber(text)).toBe(angle);
  });

  it('skips entries without a readable point, keeps the order', () => {
    const pts = trackPoints([
      { vtrackLng: '116.1', vtrackLat: '39.1' },
      { vtrackLng: 'x', vtrackLat: '39' },
      null,
      { vtrackLng: 116.2, vtrackLat: 39.2, vtrackAngle: '90' },
    ]);
    expect(pts.map((p) => [p.point.lng, p.angle])).toEqual([
      [116.1, 0],
      [116.2, 90],
    ]);
  });
});

describe('the track screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads today: street, vehicles, one track request per vehicle from the last entry to the first, tabs in that order', async () => {
    const { h, m, map } = await setup();
    expect(h.net.actions().slice(0, 2)).toEqual(['selectStreet.action', 'selectVehTrack.action']);
    expect(h.net.requests[1].field).toBe('vehicleInfo.StreetCode');
    expect(trackRequests(h).map((r) => r.record)).toEqual([
      { stCode: '110108031', serviceCode: 'V3', time: '2026-12-23' },
      { stCode: '110108031', serviceCode: 'V2', time: '2026-12-23' },
      { stCode: '110108031', serviceCode: 'V1', time: '2026-12-23' },
    ]);
    expect(m.state.tabs.map((t) => t.label)).toEqual(['全部', '007', 'CS', '030']);
    expect(m.state.active).toBe(0);
    expect(map.log[0]).toBe('centre 116.35,39.95 15');
    expect(map.now()).toEqual(
      expect.arrayContaining(['vehicle 30 47 116.312,39.9', 'vehicle CS 47 116.322,39.9', 'vehicle 7 47 116.322,39.9']),
    );
    expect(map.now().filter((d) => d.startsWith('start'))).toHaveLength(3);
    expect(map.now().filter((d) => d.startsWith('edge 3'))).toHaveLength(3);
    // Each drawn reply moves the view and replaces the reset control.
    expect(map.log.filter((l) => l.startsWith('reset'))).toHaveLength(3);
    expect(map.log).toContain('view 116.31,39.95 16');
    expect(h.fake.openWaiting()).toEqual([]);
    expect(h.rec.waiting.map((w) => w.options.text)).toEqual(['查询中']);
  });

  it.each([
    ['code "1"', reply({ isNo: '1' }), '当前暂无轨迹信息'],
    ['"0" with no points', reply({ isNo: '0', Tarcks: [] }), '当前暂无轨迹信息'],
    ['code "2"', reply({ isNo: 2 }), '参数错误'],
    ['code "3"', reply({ isNo: '3' }), '参数类型错误'],
    ['code "-1"', reply({ isNo: '-1' }), '发生未知错误'],
    ['an unlisted code', reply({ isNo: '9' }), null],
    ['a failed request', { fail: true } as ScriptedReply, '获取车辆服务信息错误'],
    // A call with an object cannot be decoded: it carries no code, so no notice.
    ['a call with an object', { argument: '{"isNo":"1"}' } as ScriptedReply, null],
  ])('one vehicle answering %s: its notice, the other tracks drawn', async (_n, bad, notice) => {
    const { h, map } = await setup((h) => {
      h.net.on('selectTrack.action', (req) =>
        req.record?.serviceCode === 'V2' ? bad : reply(track('030', 2, req.record?.serviceCode === 'V1' ? 116.31 : 116.33)),
      );
    });
    expect(h.rec.msgs).toEqual(notice ? [notice] : []);
    expect(map.now().filter((d) => d.startsWith('vehicle'))).toHaveLength(2);
    expect(h.fake.openWaiting()).toEqual([]);
  });

  it('a one-point track: start marker and vehicle at the same place', async () => {
    const { map } = await setup((h) => h.net.on('selectVehTrack.action', reply({ isNo: 0, VehTrack: [VEHICLES[0]] })));
    expect(map.now()).toEqual(['core 3', 'edge 3', 'start 116.31,39.9', 'vehicle 30 47 116.312,39.9']);
    const one = await setup((h) => {
      h.net.on('selectVehTrack.action', reply({ isNo: 0, VehTrack: [VEHICLES[0]] }));
      h.net.on('selectTrack.action', reply(track('030', 1, 116.31)));
    });
    expect(one.map.now()).toEqual(['core 1', 'edge 1', 'start 116.31,39.9', 'vehicle 30 47 116.31,39.9']);
  });

  it('an empty vehicle list: only "全部", no track request, no waiting indicator', async () => {
    const { h, m } = await setup((h) => h.net.on('selectVehTrack.action', reply({ isNo: 0, VehTrack: [] })));
    expect(m.state.tabs.map((t) => t.label)).toEqual(['全部']);
    expect(trackRequests(h)).toEqual([]);
    expect(h.rec.waiting).toEqual([]);
  });

  it.each([
    ['another code', reply({ isNo: '1' })],
    ['a failure', { fail: true } as ScriptedReply],
  ])('the vehicle list answering %s: nothing more, no notice', async (_n, r) => {
    const { h, m } = await setup((h) => h.net.on('selectVehTrack.action', r));
    expect([m.state.tabs, trackRequests(h), h.rec.msgs]).toEqual([[], [], []]);
  });

  it('no street: "暂无街道信息" and no vehicle list', async () => {
    const { h } = await setup((h) => h.net.on('selectStreet.action', reply({ isNo: '1' })));
    expect(h.rec.msgs).toEqual(['暂无街道信息']);
    expect(h.net.actions()).toEqual(['selectStreet.action']);
  });

  it('one vehicle, then "全部": the single track goes, then every track is drawn once', async () => {
    const { h, m, map } = await setup();
    m.chooseTab(3);
    expect(m.state.active).toBe(3);
    expect(map.now()).toEqual([]);
    await h.net.idle();
    expect(map.now()).toEqual(['core 3', 'edge 3', 'start 116.31,39.9', 'vehicle 30 47 116.312,39.9']);
    expect(trackRequests(h).at(-1)?.record?.serviceCode).toBe('V1');
    m.chooseTab(0);
    await h.net.idle();
    expect(m.state.active).toBe(0);
    expect(map.now().filter((d) => d.startsWith('vehicle'))).toHaveLength(3);
    expect(map.now().filter((d) => d.startsWith('start'))).toHaveLength(3);
  });

  it('the drawn vehicles are listed for a screen reader with their last position; a choice centres the map on one', async () => {
    const { h, m, map } = await setup();
    expect(m.state.onMap).toEqual(
      expect.arrayContaining([
        '车辆 030 最后位置：经度116.312 纬度39.9',
        '车辆 CS 最后位置：经度116.322 纬度39.9',
        '车辆 007 最后位置：经度116.322 纬度39.9',
      ]),
    );
    expect(m.state.onMap).toHaveLength(3);
    const i = m.state.onMap.findIndex((t) => t.startsWith('车辆 030'));
    m.centreOn(i);
    expect(map.log.at(-1)).toBe('view 116.312,39.9 null');
    // One vehicle alone: the list holds it alone, once its track is drawn.
    m.chooseTab(3);
    expect(m.state.onMap).toEqual([]);
    await h.net.idle();
    expect(m.state.onMap).toEqual(['车辆 030 最后位置：经度116.312 纬度39.9']);
    const before = map.log.length;
    m.centreOn(1);
    expect(map.log.length).toBe(before);
  });

  it('choosing a vehicle while the day is loading: the late replies of the whole day never draw', async () => {
    const { h, m, map } = await setup((h) => {
      h.net.on('selectTrack.action', (req) =>
        reply(track('030', 2, req.record?.serviceCode === 'V1' ? 116.31 : 116.33), req.record?.serviceCode === 'V1' ? 0 : 5000),
      );
    });
    expect(map.now().filter((d) => d.startsWith('vehicle'))).toHaveLength(1);
    m.chooseTab(2); // CS
    await vi.advanceTimersByTimeAsync(6000);
    expect(map.now()).toEqual(['core 2', 'edge 2', 'start 116.33,39.9', 'vehicle 30 47 116.331,39.9']);
    expect(h.rec.msgs).toEqual([]);
  });

  it('another date: the picker is preset, the old day goes, a late reply of the old day never draws, the bar is rebuilt', async () => {
    const { h, m, map } = await setup((h) => {
      h.net.on('selectTrack.action', (req) => {
        const old = req.record?.time === '2026-12-23';
        return reply(track(old ? '030' : '031', 2, old ? 116.31 : 116.35), old && req.record?.serviceCode === 'V3' ? 5000 : 0);
      });
    });
    m.chooseTab(1);
    h.fake.answers.date.push('2026-12-20');
    await m.pickDate();
    expect(h.rec.datePicks.at(-1)?.value).toBe('2026-12-23');
    await vi.advanceTimersByTimeAsync(6000);
    expect(m.state.date).toBe('2026-12-20');
    expect(m.state.active).toBe(0);
    expect(m.state.tabs).toHaveLength(4);
    expect(trackRequests(h).filter((r) => r.record?.time === '2026-12-20')).toHaveLength(3);
    expect(
      map
        .now()
        .filter((d) => d.startsWith('vehicle'))
        .every((d) => d.startsWith('vehicle 31')),
    ).toBe(true);
    expect(map.now().filter((d) => d.startsWith('vehicle'))).toHaveLength(3);
  });

  it('the picker ends today; a change of the connection shows as the message box text', async () => {
    const { h, m } = await setup();
    h.fake.answers.date.push(null);
    await m.pickDate();
    expect(h.rec.datePicks.at(-1)).toMatchObject({ value: '2026-12-23', max: '2026-12-23' });
    h.fake.setNetwork('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.rec.msgs).toContain('当前无网络连接');
    expect(h.rec.toasts).toEqual([]);
  });

  it('a cancelled picker or the same date changes nothing', async () => {
    const { h, m } = await setup();
    const before = h.net.requests.length;
    h.fake.answers.date.push(null, '2026-12-23');
    await m.pickDate();
    await m.pickDate();
    expect(h.net.requests.length).toBe(before);
  });

  it('"全部" of 2,000 vehicles: a few track requests out at once, every vehicle asked for and drawn in turn', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ serviceCode: `S${i}`, ServiceName: String(i) }));
    // Each answer takes 10 ms: the requests out at a time are those sent less than 10 ms before.
    const sent: number[] = [];
    let most = 0;
    const { h, m, map } = await setup((h) => {
      h.net.on('selectVehTrack.action', reply({ isNo: 0, VehTrack: many }));
      h.net.on('selectTrack.action', () => {
        const now = Date.now();
        sent.push(now);
        most = Math.max(most, sent.filter((t) => t + 10 > now).length);
        return reply(track('030', 2), 10);
      });
    });
    await vi.advanceTimersByTimeAsync(2000 * 10);
    await h.net.idle();
    expect(m.state.tabs).toHaveLength(2001);
    expect(trackRequests(h)).toHaveLength(2000);
    expect(trackRequests(h)[0]!.record?.serviceCode).toBe('S1999');
    expect(most).toBeLessThanOrEqual(TRACKS_IN_FLIGHT);
    expect(map.now().filter((d) => d.startsWith('vehicle'))).toHaveLength(2000);
  });

  it('closing the screen drops the replies still on their way and closes the waiting indicator', async () => {
    const { h, ctx, map } = await setup((h) => h.net.on('selectTrack.action', reply(track('030', 2), 5000)));
    expect(h.fake.openWaiting()).toHaveLength(1);
    ctx.windows.close();
    await vi.advanceTimersByTimeAsync(6000);
    expect(map.now()).toEqual([]);
    expect(h.fake.openWaiting()).toEqual([]);
  });
});
