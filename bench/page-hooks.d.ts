// What the benchmarks' page scripts leave on `window` and read back through `page.evaluate`.
// Their shapes belong to those scripts (bench/pages/ is type-checked on its own).
/* eslint-disable @typescript-eslint/no-explicit-any */
interface Window {
  velquaraBench: any;
  velquaraFirstRun: any;
  velquaraFloor: any;
  velquaraMonograph: any;
  velquaraScroll: any;
  velquaraSearch: any;
  velquaraSuggestions: any;
  /** The startup bench's last largest-contentful-paint time and the live splash's arrival. */
  __lcp: number;
  __liveSplashAt: number;
}

/** A long-animation-frame entry, which the DOM library does not describe yet. */
interface LongAnimationFrameTiming extends PerformanceEntry {
  readonly styleAndLayoutStart: number;
  readonly scripts: readonly { readonly invoker: string; readonly duration: number }[];
}
