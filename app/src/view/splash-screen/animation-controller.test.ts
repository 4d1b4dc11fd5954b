/*
 * Checks the animation controller and its repeat curve against a hand-driven clock, so that no
 * test waits for real time. The controller asks the clock for a frame, `advance` moves the time
 * and runs that frame, and the controller then asks for the next one. Runs last 2000 ms in these
 * tests, so 500 ms is a quarter of the range. The number of waiting frames shows whether a run has
 * really ended.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, repeatingValue } from './animation-controller';
import type { FrameClock } from '../../lib/motion';

/** A clock that moves only when told, delivering one frame per step. */
class ManualClock implements FrameClock {
  time = 0;
  private pending = new Map<number, () => void>();
  private nextHandle = 1;

  now() {
    return this.time;
  }
  requestFrame(callback: () => void) {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number) {
    this.pending.delete(handle);
  }
  get waiting() {
    return this.pending.size;
  }
  /** Moves time on in frames of `stepMs` until `ms` have passed. */
  advance(ms: number, stepMs = 16) {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut short so that time lands exactly on the end: 500 ms is 31 steps of 16
      // ms and one of 4 ms.
      this.time = Math.min(end, this.time + stepMs);
      // The due callbacks are copied and the map emptied before any of them runs, because a
      // running animation requests its next frame from inside the callback. Clearing afterwards
      // would drop that request, and walking the live map would reach it in the same step, without
      // end for a repetition.
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const callback of due) callback();
    }
  }
}

function controller(options: { instant?: boolean } = {}) {
  const clock = new ManualClock();
  return { clock, anim: new AnimationController({ durationMs: 2000, clock, ...options }) };
}

describe('AnimationController', () => {
  it('repeating with reverse rises to 1 in one duration, falls to 0 by two, and goes on', () => {
    const { clock, anim } = controller();
    anim.repeat({ reverse: true });
    const samples: Record<number, number> = {};
    for (const at of [500, 1000, 2000, 3000, 4000, 5000]) {
      clock.advance(at - clock.time);
      samples[at] = anim.value;
    }
    // At 3000 ms the position is 1.5 runs, which the reversing curve folds to 2 - 1.5 = 0.5. At
    // 4000 ms it is 2, which wraps to 0.
    expect(samples).toEqual({ 500: 0.25, 1000: 0.5, 2000: 1, 3000: 0.5, 4000: 0, 5000: 0.5 });
    expect(anim.isAnimating).toBe(true);
  });

  it('forward from part way takes only the remaining share of the duration, then stops', () => {
    const { clock, anim } = controller();
    anim.value = 0.5;
    anim.forward();
    // Half the range is left, so the run takes 1000 ms. After 500 ms it is half done: 0.5 + 0.5 ×
    // 0.5 = 0.75.
    clock.advance(500);
    expect(anim.value).toBeCloseTo(0.75);
    clock.advance(500);
    expect(anim.value).toBe(1);
    expect(anim.isAnimating).toBe(false);
    expect(clock.waiting).toBe(0);
    clock.advance(1000);
    expect(anim.value).toBe(1);
  });

  it('reverse runs back to 0 and stays there', () => {
    const { clock, anim } = controller();
    anim.value = 1;
    anim.reverse();
    clock.advance(1000);
    expect(anim.value).toBeCloseTo(0.5);
    // Runs well past the end, to show that progress is capped and the value doesn't go below 0.
    clock.advance(3000);
    expect(anim.value).toBe(0);
    expect(anim.isAnimating).toBe(false);
  });

  it('a run started during a repetition replaces it from the current value', () => {
    const { clock, anim } = controller();
    anim.repeat({ reverse: true });
    clock.advance(3000); // on the way down, at 0.5
    anim.forward();
    // 400 ms is 0.2 of a full run, and it adds to the 0.5 where the repetition was cut off.
    clock.advance(400);
    expect(anim.value).toBeCloseTo(0.7);
    clock.advance(5000);
    expect(anim.value).toBe(1);
    expect(anim.isAnimating).toBe(false);
  });

  it('stop holds the value and cancels the pending frame', () => {
    const { clock, anim } = controller();
    anim.repeat({ reverse: true });
    clock.advance(600);
    anim.stop();
    const held = anim.value;
    clock.advance(2000);
    expect(anim.value).toBe(held);
    expect(clock.waiting).toBe(0);
  });

  it('tells listeners of each change, and no one after dispose', () => {
    const { clock, anim } = controller();
    const heard: number[] = [];
    const unsubscribe = anim.addListener(() => heard.push(anim.value));
    anim.forward();
    // Frames of 500 ms give exactly four changes, few enough to list.
    clock.advance(2000, 500);
    expect(heard).toEqual([0.25, 0.5, 0.75, 1]);
    unsubscribe();
    anim.value = 0;
    expect(heard).toHaveLength(4);

    anim.addListener(() => heard.push(anim.value));
    // Disposes in the middle of a repetition, so both the pending frame and the listener have to
    // go.
    anim.repeat();
    anim.dispose();
    clock.advance(1000);
    expect(heard).toHaveLength(4);
    expect(clock.waiting).toBe(0);
  });

  it('when instant, runs end at once and repetition holds still', () => {
    const { clock, anim } = controller({ instant: true });
    anim.repeat({ reverse: true });
    clock.advance(1000);
    // An instant controller returns from `repeat` before it requests a frame, so the value keeps
    // its starting 0.
    expect(anim.value).toBe(0);
    anim.forward();
    expect(anim.value).toBe(1);
    anim.reverse();
    expect(anim.value).toBe(0);
    expect(clock.waiting).toBe(0);
  });

  it('refuses a duration that is not positive', () => {
    expect(() => new AnimationController({ durationMs: 0 })).toThrow(RangeError);
    // NaN fails every comparison, so the constructor tests for "not greater than 0" rather than "0
    // or less".
    expect(() => new AnimationController({ durationMs: Number.NaN })).toThrow(RangeError);
  });
});

// Whole positions are the edge cases. Without reverse, 1 gives 1 and not 0, so a finished run
// shows its end before the next begins; 1.25 gives 0.25, or 0.75 when reversing.
describe('repeatingValue', () => {
  it.each([
    [0, true, 0],
    [0.3, true, 0.3],
    [1, true, 1],
    [1.25, true, 0.75],
    [2, true, 0],
    [2.5, true, 0.5],
    [0.3, false, 0.3],
    [1, false, 1],
    [1.25, false, 0.25],
  ])('after %d runs (reverse %s) is %d', (position, reverse, expected) => {
    expect(repeatingValue(position, reverse)).toBeCloseTo(expected);
  });
});
