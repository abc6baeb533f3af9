import { describe, expect, it } from 'vitest';
import { collapsedOffset, createPanelMotion, lowOffset, openOffset, type PanelMetrics, type PanelState } from './panel';

const SCREEN = 667;
function setup(over: Partial<PanelMetrics> = {}) {
  const metrics: PanelMetrics = { H: 400, R: 52, K: 10, screen: SCREEN, buttonCount: 6, ...over };
  const state: PanelState = { offset: 0, animationMs: 0, arrowTurned: false };
  const motion = createPanelMotion(() => metrics, state);
  motion.place();
  /** A touch from y0 to y1 (page points, view top at 0). */
  const gesture = (y0: number, y1: number, height = metrics.H) => {
    motion.start(y0, 0, height);
    if (y1 !== y0) motion.move(y1);
    motion.end();
  };
  return { metrics, state, motion, gesture };
}

describe('panel positions', () => {
  it('collapses by half its height with more than four buttons, else to R − H − K', () => {
    expect(collapsedOffset({ H: 400, R: 52, K: 10, screen: SCREEN, buttonCount: 6 })).toBe(-200);
    expect(collapsedOffset({ H: 300, R: 52, K: 10, screen: SCREEN, buttonCount: 3 })).toBe(52 - 300 - 10);
    expect(collapsedOffset({ H: 300, R: 52, K: 10, screen: SCREEN, buttonCount: 4 })).toBe(-258);
    expect(openOffset({ H: 300, R: 52, K: 10, screen: SCREEN, buttonCount: 4 })).toBeCloseTo(33.35);
  });

  it('stands collapsed, without animation and with the arrow upright, after each load', () => {
    const { state } = setup();
    expect(state).toEqual({ offset: -200, animationMs: 0, arrowTurned: false });
  });

  it('never lowers a short panel so far that its handle disappears', () => {
    expect(lowOffset({ H: 500, R: 52, K: 10, screen: SCREEN, buttonCount: 6 })).toBe(-360);
    expect(lowOffset({ H: 320, R: 52, K: 10, screen: SCREEN, buttonCount: 6 })).toBe(52 - 320 - 10);
  });
});

describe('taps on the handle strip', () => {
  it('open a collapsed panel (negative offset) and turn the arrow, in 200 ms', () => {
    const { state, gesture } = setup();
    gesture(500, 503);
    expect(state).toEqual({ offset: SCREEN * 0.05, animationMs: 200, arrowTurned: true });
  });

  it('lower an open panel when it is taller than 300, else collapse it', () => {
    const tall = setup({ H: 500 });
    tall.gesture(300, 300);
    tall.gesture(300, 300);
    expect(tall.state.offset).toBe(-360);
    expect(tall.state.arrowTurned).toBe(false);

    const short = setup({ H: 280, buttonCount: 3 });
    short.gesture(400, 400);
    short.gesture(400, 400);
    expect(short.state.offset).toBe(52 - 280 - 10);
  });

  it('do nothing at offset 0 or at an offset of half the height or more', () => {
    const s = setup();
    s.state.offset = 0;
    s.gesture(300, 300);
    expect(s.state.offset).toBe(0);
    s.state.offset = 250;
    s.gesture(300, 300);
    expect(s.state.offset).toBe(250);
  });

  it('count a release exactly 10 points away as a tap', () => {
    const { state, gesture } = setup();
    gesture(500, 510);
    // A tap from a negative offset opens; as a drag it would have gone back down.
    expect(state.offset).toBeCloseTo(SCREEN * 0.05);
  });
});

describe('drags of the handle strip', () => {
  it('follow the finger: offset is O minus the downward travel', () => {
    const { state, motion } = setup();
    motion.start(500, 0);
    motion.move(420);
    expect(state).toMatchObject({ offset: -120, animationMs: 0 });
    motion.move(450);
    expect(state.offset).toBe(-150);
  });

  it('open when released within a quarter of the height of the bottom edge', () => {
    const { state, gesture } = setup();
    gesture(500, 330); // -200 + 170 = -30, |−30| < 100
    expect(state).toEqual({ offset: SCREEN * 0.05, animationMs: 200, arrowTurned: true });
  });

  it('otherwise go back down: collapsed below 340, low above', () => {
    const short = setup({ H: 320, buttonCount: 6 });
    short.gesture(500, 460);
    expect(short.state.offset).toBe(-160);
    const tall = setup({ H: 500 });
    tall.gesture(500, 440);
    expect(tall.state.offset).toBe(-360);
    expect(tall.state.arrowTurned).toBe(false);
  });

  it('hold at the collapsed place when pulling down from low in the view with more than four buttons', () => {
    const { state, motion } = setup();
    state.offset = 33;
    motion.start(450, 0);
    motion.move(520);
    expect(state.offset).toBe(-200);
    // From higher up the panel follows.
    motion.end();
    state.offset = 33;
    motion.start(300, 0);
    motion.move(370);
    expect(state.offset).toBe(-37);
  });

  it('follow the finger downwards with four buttons or fewer', () => {
    const { state, motion } = setup({ buttonCount: 4, H: 300 });
    state.offset = 33;
    motion.start(450, 0);
    motion.move(520);
    expect(state.offset).toBe(-37);
  });

  it('use the height at the touch start', () => {
    // Measured 300 high; -150 + 30 = -120 is within a quarter of 500 but not of 300.
    const grown = setup({ H: 300 });
    grown.gesture(500, 470, 500);
    expect(grown.state.arrowTurned).toBe(true);
    const same = setup({ H: 300 });
    same.gesture(500, 470);
    expect(same.state).toMatchObject({ offset: -150, arrowTurned: false });
  });
});
