import { describe, expect, it } from 'vitest';
import { OVERLAY_GEOMETRY, placeOverlay, popupShift, stackValue, type OverlayKind } from './placement';

describe('overlay placement', () => {
  it.each<[OverlayKind, number, number, number, number, number, number]>([
    // kind, x, y, left, top, width, height
    ['community', 200, 300, 174, 228, 80, 50],
    ['tag', 200, 300, 183, 283, 34, 34],
    ['popup', 200, 300, 120, 208, 200, 78],
    ['vehicle', 200, 300, 190, 283, 20, 35],
    ['vehInfo', 200, 300, 153, 205, 95, 70],
    ['tag', 0, 0, -17, -17, 34, 34],
    ['community', -10.5, 7, -36.5, -65, 80, 50],
  ])('%s at (%d, %d) has its top-left at (%d, %d), box %dx%d', (kind, x, y, left, top, w, h) => {
    expect(placeOverlay(kind, x, y)).toEqual({ left, top });
    expect([OVERLAY_GEOMETRY[kind].width, OVERLAY_GEOMETRY[kind].height]).toEqual([w, h]);
  });

  it('the popup pointer (20 x 12 at 70 px, 11 px below the box) is centred on the place and ends 3 px above it', () => {
    const { left, top } = placeOverlay('popup', 100, 100);
    expect(left + 70 + 10).toBe(100);
    expect(top + 78 + 11).toBe(100 - 3);
  });

  it.each([
    // place x, map width, shift
    [187, 375, 0],
    [300, 375, -51],
    [360, 375, -104],
    [20, 375, 64],
    [0, 375, 64],
    [187, 180, -101],
  ])('a popup for a place at x %d on a map %d px wide moves %d px and keeps its pointer on the place', (x, width, shift) => {
    expect(popupShift(x, width)).toBe(shift);
    const left = placeOverlay('popup', x, 0).left + shift;
    // The pointer's centre (80 px in before the shift) stays over the place, inside the box.
    const pointer = x - left;
    expect(pointer).toBeGreaterThanOrEqual(16);
    expect(pointer).toBeLessThanOrEqual(200 - 16);
  });

  it('a tag icon is centred on its point', () => {
    const { left, top } = placeOverlay('tag', 50, 60);
    expect([left + 17, top + 17]).toEqual([50, 60]);
  });

  it('stacking: further south draws above, and every latitude-stacked value stays below the popups', () => {
    expect(stackValue(1000)).toBeGreaterThan(stackValue(999));
    expect(stackValue(2 ** 26 + 5)).toBeLessThan(0);
    expect(stackValue(-3)).toBe(-(2 ** 26));
    expect(OVERLAY_GEOMETRY.popup.byLatitude || OVERLAY_GEOMETRY.vehInfo.byLatitude).toBe(false);
  });
});
