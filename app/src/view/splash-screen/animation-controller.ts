import { browserFrameClock } from '../../lib/motion';
import type { FrameClock } from '../../lib/motion';

export interface AnimationControllerOptions {
  /** Time for a full run from 0 to 1, in milliseconds. */
  readonly durationMs: number;
  readonly clock?: FrameClock;
  /** When true every run ends at once and `repeat` holds still (reduced motion). */
  readonly instant?: boolean;
}

type Run =
  | { kind: 'to'; from: number; target: number; startedAt: number }
  | { kind: 'repeat'; from: number; reverse: boolean; startedAt: number };

/**
 * A value between 0 and 1 that runs over time: forward to 1, back to 0, or repeating.
 * Listeners hear every change of the value.
 */
export class AnimationController {
  private current = 0;
  private run: Run | undefined;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly durationMs: number;
  private readonly clock: FrameClock;
  private readonly instant: boolean;

  constructor({
    durationMs,
    clock = browserFrameClock,
    instant = false,
  }: AnimationControllerOptions) {
    if (!(durationMs > 0)) throw new RangeError('An animation needs a positive duration');
    this.durationMs = durationMs;
    this.clock = clock;
    this.instant = instant;
  }

  get value(): number {
    return this.current;
  }

  /** Moves the value without animating; any run in progress stops. */
  set value(next: number) {
    this.stop();
    this.setValue(clamp(next));
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  /** Runs from the current value up to 1, at the pace of a full run per duration. */
  forward(): void {
    this.runTo(1);
  }

  /** Runs from the current value down to 0. */
  reverse(): void {
    this.runTo(0);
  }

  /**
   * Runs up to 1 and then again from 0, or back and forth with `reverse`, until stopped. With
   * `since`, a clock time, the run is one that began from 0 then: the value goes at once to where
   * that run is now.
   */
  repeat({ reverse = false, since }: { reverse?: boolean; since?: number } = {}): void {
    this.stop();
    if (this.instant) return;
    if (since === undefined) {
      this.start({ kind: 'repeat', from: this.current, reverse, startedAt: this.clock.now() });
      return;
    }
    const elapsed = Math.max(0, this.clock.now() - since) / this.durationMs;
    this.setValue(repeatingValue(elapsed, reverse));
    this.start({ kind: 'repeat', from: 0, reverse, startedAt: since });
  }

  /** Stops where the value is now. */
  stop(): void {
    this.run = undefined;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops it and drops its listeners; the owner calls this when the animation goes away. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private runTo(target: number): void {
    this.stop();
    if (this.instant || this.current === target) {
      this.setValue(target);
      return;
    }
    this.start({ kind: 'to', from: this.current, target, startedAt: this.clock.now() });
  }

  private start(run: Run): void {
    this.run = run;
    this.schedule();
  }

  private schedule(): void {
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  private tick(): void {
    this.frame = undefined;
    const run = this.run;
    if (!run) return;
    const elapsed = Math.max(0, this.clock.now() - run.startedAt) / this.durationMs;
    if (run.kind === 'to') {
      const distance = Math.abs(run.target - run.from);
      const progress = Math.min(1, elapsed / distance);
      if (progress >= 1) this.run = undefined;
      this.setValue(run.from + (run.target - run.from) * progress);
    } else {
      this.setValue(repeatingValue(run.from + elapsed, run.reverse));
    }
    if (this.run) this.schedule();
  }

  private setValue(next: number): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The value after `position` full runs from 0: a saw tooth, or a triangle when reversing. */
export function repeatingValue(position: number, reverse: boolean): number {
  if (!reverse) {
    const phase = position % 1;
    return phase === 0 && position > 0 ? 1 : phase;
  }
  const phase = position % 2;
  return phase <= 1 ? phase : 2 - phase;
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}
