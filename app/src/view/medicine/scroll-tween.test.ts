/*
 * Checks the scroll arithmetic and the frame-by-frame tween without a browser or real time. The
 * tween takes its clock as a parameter, so the tests pass a manual one, move it forward in chosen
 * steps and collect the values applied. The number of frames still pending shows whether a tween
 * has truly ended.
 */
import { describe, expect, it } from 'vitest';
import type { FrameClock } from '../../lib/motion';
import { clampScrollTop, easeOutCubic, tween } from './scroll-tween';

/** A frame clock driven by the test: frames run only when `advance` is called. */
function manualClock(): FrameClock & { advance(ms: number): void; pending(): number } {
  let time = 1000;
  let nextHandle = 1;
  const frames = new Map<number, (time: number) => void>();
  return {
    now: () => time,
    requestFrame(callback) {
      frames.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    advance(ms) {
      time += ms;
      // The due frames are copied out and cleared before any runs. A tween asks for its next frame
      // from inside the current one, and that request must wait for the next advance.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(time);
    },
    pending: () => frames.size,
  };
}

describe('easeOutCubic', () => {
  it('starts at 0, ends at 1, rises fast then slows', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // 1 - 0.5 * 0.5 * 0.5 = 0.875.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    expect(easeOutCubic(0.25) - easeOutCubic(0)).toBeGreaterThan(
      easeOutCubic(1) - easeOutCubic(0.75),
    );
  });
});

describe('clampScrollTop', () => {
  // The furthest scroll is content minus view, 2000 - 600 = 1400, so 1800 stops there. Content of
  // 500 in a view of 600 would give -100, which is raised to 0.
  it.each([
    [300, 2000, 600, 300],
    [-20, 2000, 600, 0],
    [1800, 2000, 600, 1400],
    [100, 500, 600, 0],
  ])('desired %d in content %d viewed through %d goes to %d', (desired, height, view, to) => {
    expect(clampScrollTop(desired, height, view)).toBe(to);
  });
});

describe('tween', () => {
  it('eases from start to end over the duration and lands exactly on the end', () => {
    const clock = manualClock();
    const values: number[] = [];
    tween(100, 600, 500, (v) => values.push(v), clock);
    // 125 ms of 500 is a quarter, so the frames fall at 0.25, 0.5, 0.75 and 1, and the fifth
    // advance finds nothing to run.
    for (let i = 0; i < 5; i++) clock.advance(125);
    expect(values).toHaveLength(4); // the fifth frame is never asked for
    expect(values[1]).toBeCloseTo(100 + 500 * 0.875); // halfway in time, 87.5% of the way
    expect(values.at(-1)).toBe(600);
    // Already in ascending order, so the value never moves backwards.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    expect(clock.pending()).toBe(0);
  });

  it('stops when cancelled', () => {
    const clock = manualClock();
    const values: number[] = [];
    const stop = tween(0, 400, 500, (v) => values.push(v), clock);
    clock.advance(100);
    stop();
    clock.advance(500);
    expect(values).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('jumps at once when the duration is zero (reduced motion)', () => {
    const clock = manualClock();
    const values: number[] = [];
    tween(0, 400, 0, (v) => values.push(v), clock);
    // Applied within the call itself, with no advance of the clock.
    expect(values).toEqual([400]);
    expect(clock.pending()).toBe(0);
  });

  it('treats a frame stamped before the start as the start', () => {
    const clock = manualClock();
    const values: number[] = [];
    tween(50, 150, 500, (v) => values.push(v), clock);
    // -4 / 500 is below 0 and is clamped to 0. Unclamped, the progress would be negative for the
    // default easing's caller to rely on.
    clock.advance(-4);
    expect(values[0]).toBe(50);
  });
});
