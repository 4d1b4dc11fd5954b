// Generated-case runs: a quarter of each count in `npm test`, every case in `npm run test:long`
// (FUZZ_FULL=1). The seeds are fixed, so the short run is the first part of the full one.
export const FUZZ_FULL = process.env.FUZZ_FULL === '1';

export function fuzzRuns<T extends Record<string, number>>(full: T): T {
  if (FUZZ_FULL) return full;
  return Object.fromEntries(
    Object.entries(full).map(([key, runs]) => [key, Math.max(10, Math.ceil(runs / 4))]),
  ) as T;
}

/**
 * A time limit per fuzz test far above its run time on an idle machine (a few seconds), so that
 * a machine busy with other builds and browsers does not cut a run short.
 */
export const FUZZ_TIMEOUT_MS = FUZZ_FULL ? 900_000 : 240_000;
