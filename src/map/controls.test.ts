import { describe, expect, it } from 'vitest';
import {
  CONTROL_LAYOUT,
  CONTROL_SIZE,
  controlCorners,
  EnlargeZoomControl,
  NarrowZoomControl,
  ResetZoomControl,
  type ControlKind,
  type ControlTarget,
  type MapScreen,
} from './controls';
import type { MapPoint } from './types';

describe('map controls', () => {
  it.each<[MapScreen, ControlKind, string]>([
    ['home', 'enlarge', '8px 8px 0 0'],
    ['home', 'narrow', '0 0 8px 8px'],
    ['home', 'reset', '8px'],
    ['track', 'enlarge', '5px 5px 0 0'],
    ['track', 'narrow', '0 0 5px 5px'],
    // The track screen rounds only its zoom column less; its reset square keeps 8 px.
    ['track', 'reset', '8px'],
    ['video', 'reset', '8px'],
  ])('%s %s corners: %s', (screen, kind, corners) => {
    expect(controlCorners(screen, kind)).toBe(corners);
  });

  it.each<MapScreen>(['home', 'track', 'video'])('%s: zoom in sits on zoom out, the reset square 10 px below', (screen) => {
    const l = CONTROL_LAYOUT[screen];
    expect(l.enlarge.y - l.narrow.y).toBe(CONTROL_SIZE);
    expect(l.narrow.y - l.reset.y - CONTROL_SIZE).toBe(10);
    expect(new Set([l.enlarge.x, l.narrow.x, l.reset.x]).size).toBe(1);
  });

  function fakeMap(zoom: number) {
    const pans: MapPoint[] = [];
    const target: ControlTarget = { getZoom: () => zoom, setZoom: (z) => (zoom = z), panTo: (p) => pans.push(p) };
    return { target, pans, zoom: () => zoom };
  }

  it('zoom in and zoom out move one level per tap', () => {
    const m = fakeMap(15);
    new EnlargeZoomControl('home').tap(m.target);
    expect(m.zoom()).toBe(16);
    const narrow = new NarrowZoomControl('track');
    narrow.tap(m.target);
    narrow.tap(m.target);
    expect(m.zoom()).toBe(14);
  });

  it('reset pans back to its own point and keeps the zoom level', () => {
    const m = fakeMap(16);
    const home = { lng: 116.373, lat: 39.952 };
    new ResetZoomControl('home', home).tap(m.target);
    expect([m.pans, m.zoom()]).toEqual([[home], 16]);
  });
});
