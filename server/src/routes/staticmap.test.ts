// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { actionQuery, envelope } from '../../test/helpers';
import { drawStaticMap, parseMarkers } from './staticmap';

const RED = [0xdd, 0x28, 0x1f];

function pixel(c: ReturnType<typeof drawStaticMap>, x: number, y: number): number[] {
  const i = (y * c.width + x) * 3;
  return [...c.pixels.subarray(i, i + 3)];
}

function count(c: ReturnType<typeof drawStaticMap>, rgb: number[]): number {
  let n = 0;
  for (let i = 0; i < c.pixels.length; i += 3) if (c.pixels[i] === rgb[0] && c.pixels[i + 1] === rgb[1] && c.pixels[i + 2] === rgb[2]) n++;
  return n;
}

describe('the demo static map', () => {
  it.each([
    ['large,0xDD281F,:116.3,39.9', [{ size: 'large', color: RED, lng: 116.3, lat: 39.9 }]],
    [
      'mid,0x00ff00,A:1,-2|small,0x0000FF,:3.5,4',
      [
        { size: 'mid', color: [0, 255, 0], lng: 1, lat: -2 },
        { size: 'small', color: [0, 0, 255], lng: 3.5, lat: 4 },
      ],
    ],
    ['', []],
    [null, []],
    ['large,red,:1,2', null],
    ['large,0xDD281F', null],
    ['huge,0xDD281F,:1,2', null],
  ])('reads markers %j', (value, markers) => {
    expect(parseMarkers(value)).toEqual(markers);
  });

  it('draws only the markers the address asks for, where it asks', () => {
    const bare = drawStaticMap(750, 300, 116.3, 39.9, 16, []);
    expect(count(bare, RED)).toBe(0);

    const one = drawStaticMap(750, 300, 116.3, 39.9, 16, parseMarkers('large,0xDD281F,:116.3,39.9')!);
    // The pin stands on the centre: its point just above, its head higher up.
    expect(pixel(one, 375, 149)).toEqual(RED);
    expect(count(one, RED)).toBeGreaterThan(500);

    // A marker east of the centre stands to the right of it.
    const east = drawStaticMap(750, 300, 116.3, 39.9, 16, parseMarkers('large,0xDD281F,:116.301,39.9')!);
    expect(pixel(east, 375, 149)).not.toEqual(RED);
    const dx = Math.round((0.001 / 360) * 256 * 2 ** 16);
    expect(pixel(east, 375 + dx, 149)).toEqual(RED);
  });
});

describe('the static map route', () => {
  it('draws off the event loop: a business request asked after eight large maps is answered before the last of them', async () => {
    const server = await startServer();
    try {
      const order: string[] = [];
      const map = (i: number) =>
        fetch(`${server.url}staticmap?center=${116.3 + i / 1000},39.9&zoom=16&size=1200x1200&markers=large,0xDD281F,:116.3,39.9&key=k`)
          .then(async (r) => [r.status, r.headers.get('content-type'), Buffer.from(await r.arrayBuffer())] as const)
          .finally(() => order.push(`map ${i}`));
      const maps = Array.from({ length: 8 }, (_, i) => map(i));
      const tel = fetch(
        `${server.serviceUrl}selectTel.action?${actionQuery('cb_1', [envelope('streetDept.StCode', { stCode: '110108031' })])}`,
      );
      expect((await tel).status).toBe(200);
      order.push('business');
      const drawn = await Promise.all(maps);
      expect(order.indexOf('business')).toBeLessThan(order.length - 1);
      for (const [status, type, png] of drawn) {
        expect([status, type]).toEqual([200, 'image/png']);
        // The PNG header names the size asked for.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 1200]);
      }
      // The same address again is the same picture.
      const again = await map(3);
      expect(again[2].equals(drawn[3]![2])).toBe(true);
    } finally {
      await server.close();
    }
  });
});
