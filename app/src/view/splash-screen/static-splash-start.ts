/** The class of the splash copy that the page paints before the script runs. */
export const STATIC_SPLASH_CLASS = 'splash-static';

/**
 * When the copy of the splash screen written into the page first showed, on the clock of
 * `performance.now()`: the start of its cover's CSS run, or with no run (reduced motion) the
 * page's first contentful paint. Undefined when the page has no copy or has not painted it yet.
 */
export function staticSplashShownAt(
  doc: Document | undefined = globalThis.document,
): number | undefined {
  const copy = doc?.querySelector(`.${STATIC_SPLASH_CLASS}`);
  if (!copy) return undefined;
  for (const animation of copy.querySelector('.splash-emblem')?.getAnimations?.() ?? []) {
    if (typeof animation.startTime === 'number') return animation.startTime;
  }
  if (typeof performance === 'undefined' || !performance.getEntriesByName) return undefined;
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}
