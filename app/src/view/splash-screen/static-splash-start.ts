import { SPLASH_TAP_ATTRIBUTE } from '@velquara/contract';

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

/**
 * Whether the emblem of the copy was tapped before the live screen took over. The copy's own
 * script keeps the tap on the page's root element, since the copy goes in React's first commit.
 */
export function staticSplashTapped(doc: Document | undefined = globalThis.document): boolean {
  return doc?.documentElement.hasAttribute(SPLASH_TAP_ATTRIBUTE) ?? false;
}

/** Drops the kept tap once the live screen has acted on it. */
export function forgetStaticSplashTap(doc: Document | undefined = globalThis.document): void {
  doc?.documentElement.removeAttribute(SPLASH_TAP_ATTRIBUTE);
}
