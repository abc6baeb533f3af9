import { describe, expect, it } from 'vitest';
import { simplifyTrack, TRACK_TOLERANCE } from './simplify';

const p = (lng: number, lat: number) => ({ lng, lat });

describe('simplifyTrack', () => {
  it.each([
    ['no point', [], []],
    ['one point', [p(116.3, 39.9)], [p(116.3, 39.9)]],
    [
      'a straight drive keeps its ends',
      [p(116.3, 39.9), p(116.301, 39.9), p(116.302, 39.9), p(116.303, 39.9)],
      [p(116.3, 39.9), p(116.303, 39.9)],
    ],
    [
      'a turn keeps its corner',
      [p(116.3, 39.9), p(116.301, 39.9), p(116.302, 39.9), p(116.302, 39.901), p(116.302, 39.902)],
      [p(116.3, 39.9), p(116.302, 39.9), p(116.302, 39.902)],
    ],
    [
      'a drive out and back keeps where it turned',
      [p(116.3, 39.9), p(116.31, 39.9), p(116.3, 39.9)],
      [p(116.3, 39.9), p(116.31, 39.9), p(116.3, 39.9)],
    ],
  ])('%s', (_name, points, kept) => {
    expect(simplifyTrack(points)).toEqual(kept);
  });

  it('a jitter below the tolerance goes, one above it stays', () => {
    const small = TRACK_TOLERANCE / 4;
    expect(simplifyTrack([p(116.3, 39.9), p(116.301, 39.9 + small), p(116.302, 39.9)])).toHaveLength(2);
    expect(simplifyTrack([p(116.3, 39.9), p(116.301, 39.9 + TRACK_TOLERANCE * 4), p(116.302, 39.9)])).toHaveLength(3);
  });

  it('two days at one fix a second, winding all the way, in one pass without recursion', () => {
    const n = 172_800;
    const points = Array.from({ length: n }, (_, i) => p(116.3 + i * 1e-5, 39.9 + (i % 2) * 1e-4));
    const kept = simplifyTrack(points);
    expect(kept).toHaveLength(n);
    expect(kept.at(-1)).toEqual(points.at(-1));
  });
});
