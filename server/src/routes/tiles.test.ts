// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { drawTownTile, MAX_TILE_ELEMENTS, project } from '../images/town';
import { MAX_MARKERS, parseMarkers } from './staticmap';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ testMode: true });
});
afterAll(async () => {
  await server.close();
});

const centre = project(116.373, 39.952);
const tileAt = (z: number) => [Math.floor((centre.x * 2 ** (z - 18)) / 256), Math.floor((centre.y * 2 ** (z - 18)) / 256)] as const;
const elements = (svg: string) => (svg.match(/<[a-z]/g) ?? []).length;

describe('map tiles and the static map are bounded work', () => {
  it('answers low-zoom and far-away tiles while another request is answered', async () => {
    // Tiles a reply with coordinates 0, 0 makes the map ask for, and the wide ones over the town.
    const tiles = ['3/6/3', '3/4/4', '5/16/16', '8/210/97', '0/0/0'].map((t) => fetch(`${server.url}tiles/${t}.svg`));
    const other = fetch(`${server.serviceUrl}SysUpdate.action?callback=cb_1`);
    expect((await other).status).toBe(200);
    for (const res of await Promise.all(tiles)) {
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBeLessThan(400_000);
    }
  }, 10_000);

  it.each([0, 3, 5, 8, 10, 12, 14, 15, 16, 18, 20, 22])('a tile of zoom %d holds a bounded number of elements, near and far', (z) => {
    const [x, y] = tileAt(z);
    const n = 2 ** z;
    for (const [tx, ty] of [
      [x, y],
      [0, 0],
      [Math.max(0, x - 1), Math.min(n - 1, y + 1)],
    ] as const) {
      const svg = drawTownTile(z, tx, ty);
      expect(elements(svg)).toBeLessThanOrEqual(MAX_TILE_ELEMENTS + 2);
    }
    // Far from the town, a tile of a fine zoom is only land.
    if (z >= 10) expect(elements(drawTownTile(z, 0, 0))).toBeLessThan(4);
  });

  it('refuses a static map with more markers than it draws', async () => {
    const many = Array.from({ length: MAX_MARKERS + 1 }, () => 'small,0xDD281F,:116.3,39.9').join('|');
    expect(parseMarkers(many)).toBeNull();
    const res = await fetch(`${server.url}staticmap?center=116.3,39.9&zoom=16&size=750x300&key=k&markers=${encodeURIComponent(many)}`);
    expect(res.status).toBe(400);
  });
});
