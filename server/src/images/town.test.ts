import { describe, expect, it } from 'vitest';
import { drawTownTile, project, riverPoints, roadSegments, tileBox, type Segment } from './town';

// The demo street's centre, as tile numbers at each zoom.
const centre = project(116.373, 39.952);
const tileAt = (z: number) => ({
  x: Math.floor((centre.x * 2 ** (z - 18)) / 256),
  y: Math.floor((centre.y * 2 ** (z - 18)) / 256),
});

/** Roads that cross one edge of a tile, as `position:width` across that edge. */
function crossing(segs: Segment[], edge: 'right' | 'left' | 'bottom' | 'top'): string[] {
  const vertical = edge === 'top' || edge === 'bottom';
  const at = edge === 'right' || edge === 'bottom' ? 256 : 0;
  return segs
    .filter((s) => s.axis === (vertical ? 'v' : 'h') && Math.min(s.from, s.to) < at && Math.max(s.from, s.to) > at)
    .filter((s) => s.at > -s.width && s.at < 256 + s.width)
    .map((s) => `${s.at.toFixed(3)}:${s.width.toFixed(3)}:${s.main}`)
    .sort();
}

describe('demo town tiles', () => {
  it.each([12, 14, 15, 16, 18])('roads and the river run on across tile edges at zoom %d', (z) => {
    const { x, y } = tileAt(z);
    const here = roadSegments(tileBox(z, x, y));
    expect(crossing(roadSegments(tileBox(z, x + 1, y)), 'left')).toEqual(crossing(here, 'right'));
    expect(crossing(roadSegments(tileBox(z, x, y + 1)), 'top')).toEqual(crossing(here, 'bottom'));
    expect(crossing(here, 'right').length + crossing(here, 'bottom').length).toBeGreaterThan(0);
    // The river's points of two neighbours coincide where they overlap.
    const a = riverPoints(tileBox(z, x, y)).map(([px, py]) => [px - 256, py]);
    const b = riverPoints(tileBox(z, x + 1, y));
    const shared = b.filter(([px]) => px < 0);
    for (const [px, py] of shared) {
      const match = a.find(([ax]) => Math.abs(ax - px) < 1e-6);
      expect(match?.[1]).toBeCloseTo(py, 6);
    }
  });

  it('keeps a main road in its place from one zoom to the next', () => {
    const pos = (z: number) => {
      const { x, y } = tileAt(z);
      const b = tileBox(z, x, y);
      // Main roads in world units again, independent of the zoom.
      return roadSegments(b)
        .filter((s) => s.main && s.axis === 'v')
        .map((s) => Math.round(s.at / b.scale + b.x0));
    };
    const z15 = new Set(pos(15));
    const z16 = pos(16);
    expect(z16.length).toBeGreaterThan(0);
    for (const p of z16) expect(z15.has(p)).toBe(true);
  });

  it('draws the same picture every time, with road names and no tile numbers', () => {
    const { x, y } = tileAt(16);
    const svg = drawTownTile(16, x, y);
    expect(drawTownTile(16, x, y)).toBe(svg);
    expect(svg).toMatch(/[路街巷胡同里]/);
    expect(svg).not.toContain(String(x));
    expect(svg).not.toContain(String(y));
    // Only the drawing's own elements; nothing that could run.
    const tags = new Set([...svg.matchAll(/<([a-z]+)/g)].map((m) => m[1]));
    expect([...tags].sort()).toEqual(expect.arrayContaining(['rect', 'svg', 'text']));
    for (const t of tags) expect(['svg', 'rect', 'polyline', 'ellipse', 'text', 'g']).toContain(t);
  });

  it('the river and a park are in the street', () => {
    let river = false;
    let park = false;
    const { x, y } = tileAt(15);
    for (let dx = -2; dx <= 2; dx++)
      for (let dy = -2; dy <= 2; dy++) {
        const svg = drawTownTile(15, x + dx, y + dy);
        river ||= svg.includes('清水河');
        park ||= /公园|绿地|园</.test(svg);
      }
    expect([river, park]).toEqual([true, true]);
  });
});
