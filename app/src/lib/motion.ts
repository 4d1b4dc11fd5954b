/** The source of frames and time that animations and tweens run on. */
export interface FrameClock {
  now(): number;
  /** Calls back once at the next frame; `now()` then gives the frame's time. */
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/** Frames from the browser's refresh cycle. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Whether the user has asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
