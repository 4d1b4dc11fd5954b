import { browserFrameClock, prefersReducedMotion } from '../../lib/motion';
import type { FrameClock } from '../../lib/motion';

export const SECTION_SCROLL_MS = 500;

/** Fast start, gentle stop. */
export function easeOutCubic(t: number): number {
  const rest = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - rest * rest * rest;
}

/** Where a scroll can actually go: never above the top nor past the end of the content. */
export function clampScrollTop(
  desired: number,
  scrollHeight: number,
  clientHeight: number,
): number {
  const max = Math.max(0, scrollHeight - clientHeight);
  return Math.min(Math.max(desired, 0), max);
}

/**
 * Runs `apply` with values going from `from` to `to` over `durationMs`, eased, one call per
 * frame; the last call is exactly `to`. Returns a function that stops the tween.
 */
export function tween(
  from: number,
  to: number,
  durationMs: number,
  apply: (value: number) => void,
  clock: FrameClock = browserFrameClock,
  easing: (t: number) => number = easeOutCubic,
): () => void {
  if (durationMs <= 0 || from === to) {
    apply(to);
    return () => {};
  }
  const start = clock.now();
  let handle: number | undefined;
  const frame = () => {
    const t = Math.min(Math.max((clock.now() - start) / durationMs, 0), 1);
    apply(t === 1 ? to : from + (to - from) * easing(t));
    handle = t < 1 ? clock.requestFrame(frame) : undefined;
  };
  handle = clock.requestFrame(frame);
  return () => {
    if (handle !== undefined) clock.cancelFrame(handle);
    handle = undefined;
  };
}

/**
 * Animates one scrolling element. Only one animation runs at a time: a new one, the user
 * taking hold of the area, or `dispose` stops the one under way.
 */
export class ScrollAnimator {
  private stopCurrent: (() => void) | undefined;

  constructor(
    private readonly clock: FrameClock = browserFrameClock,
    private readonly reducedMotion: () => boolean = prefersReducedMotion,
  ) {}

  /** Brings `target`'s top edge to the top of `area`, as far as the content allows. */
  scrollToTop(area: HTMLElement, target: HTMLElement, durationMs = SECTION_SCROLL_MS): void {
    this.stop();
    const offset =
      target.getBoundingClientRect().top - area.getBoundingClientRect().top - area.clientTop;
    const to = clampScrollTop(area.scrollTop + offset, area.scrollHeight, area.clientHeight);
    const duration = this.reducedMotion() ? 0 : durationMs;
    this.stopCurrent = tween(
      area.scrollTop,
      to,
      duration,
      (value) => {
        area.scrollTop = value;
      },
      this.clock,
    );
  }

  stop(): void {
    this.stopCurrent?.();
    this.stopCurrent = undefined;
  }

  dispose(): void {
    this.stop();
  }
}
