import { describe, expect, it } from 'vitest';
import { testHarness } from '@/shell/testing/harness';
import { boxCentre, centreStreet, nextStreetCentre } from './street';

const BOX = { leftLng: '116.30', rightLng: '116.40', leftLat: '39.90', rightLat: '40.00' };
const MID = { lng: 116.35, lat: 39.95 };
const PREV = { lng: 1, lat: 2 };

describe('street centre of the community layer', () => {
  it.each([
    [
      'takes the first box midpoint',
      { streetComm: [{ commLng: '116.1', commLat: '39.1' }], streets: [BOX, { leftLng: '0', rightLng: '0', leftLat: '0', rightLat: '0' }] },
      MID,
    ],
    [
      'keeps the old centre when the last community lies at "0.0" longitude',
      {
        streetComm: [
          { commLng: '116.1', commLat: '39.1' },
          { commLng: '0.0', commLat: '39.1' },
        ],
        streets: [BOX],
      },
      PREV,
    ],
    [
      'keeps the old centre when the last community lies at "0.0" latitude',
      { streetComm: [{ commLng: '116.1', commLat: '0.0' }], streets: [BOX] },
      PREV,
    ],
    [
      'looks only at the last community',
      {
        streetComm: [
          { commLng: '0.0', commLat: '0.0' },
          { commLng: '116.1', commLat: '39.1' },
        ],
        streets: [BOX],
      },
      MID,
    ],
    ['an empty streetComm does not block the update', { streetComm: [], streets: [BOX] }, MID],
    ['no streets keeps the old centre', { streetComm: [{ commLng: '116.1', commLat: '39.1' }], streets: [] }, PREV],
    ['missing streets keeps the old centre', { streetComm: [] }, PREV],
    [
      'an unreadable box keeps the old centre',
      { streetComm: [], streets: [{ leftLng: 'x', rightLng: '1', leftLat: '1', rightLat: '1' }] },
      PREV,
    ],
  ])('%s', (_name, reply, expected) => {
    expect(nextStreetCentre(PREV, reply)).toEqual(expected);
  });

  it('at the first load "0.0" leaves no centre at all', () => {
    expect(nextStreetCentre(null, { streetComm: [{ commLng: '0.0', commLat: '0.0' }], streets: [BOX] })).toBeNull();
  });

  it('a box with equal edges gives that single point; numbers and text both read', () => {
    expect(boxCentre({ leftLng: 116.4, rightLng: '116.4', leftLat: ' 39.9 ', rightLat: 39.9 })).toEqual({ lng: 116.4, lat: 39.9 });
  });
});

describe('centreStreet', () => {
  function run(reply: Parameters<ReturnType<typeof testHarness>['net']['on']>[1]) {
    const h = testHarness();
    const ctx = h.open('template/home-page');
    h.net.on('selectStreet.action', reply);
    const centred: unknown[] = [];
    const next: unknown[] = [];
    centreStreet(ctx.gateway, '110108031', { centerAndZoom: (p, z) => centred.push([p, z]) }, 15, (f) => next.push(f));
    return { h, centred, next };
  }

  it('on "0" centres on the box midpoint at zoom 15 and goes on', async () => {
    const { h, centred, next } = run({ text: JSON.stringify({ isNo: 0, ...BOX, stName: '松林街道' }) });
    await h.net.idle();
    expect(centred).toEqual([[MID, 15]]);
    expect(next).toHaveLength(1);
    const req = h.net.requests[0];
    expect(req.field).toBe('areaInfo.AreaCode');
    expect(req.record).toEqual({ stCode: '110108031' });
    expect(h.rec.msgs).toEqual([]);
  });

  it.each([
    ['code "1"', { text: '{"isNo":"1"}' }],
    ['"0" without a readable box', { text: '{"isNo":"0","leftLng":""}' }],
  ])('%s shows "暂无街道信息" and stops', async (_n, reply) => {
    const { h, centred, next } = run(reply);
    await h.net.idle();
    expect(h.rec.msgs).toEqual(['暂无街道信息']);
    expect(centred).toEqual([]);
    expect(next).toEqual([]);
  });

  it('a failed request stops silently', async () => {
    const { h, centred, next } = run({ fail: true });
    await h.net.idle();
    expect([h.rec.msgs, centred, next]).toEqual([[], [], []]);
  });
});
