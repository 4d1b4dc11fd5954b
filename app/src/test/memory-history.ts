import type { HistoryPort } from '../navigation/navigator';

export interface MemoryEntry {
  path: string;
  depth: number | undefined;
  layer: number;
  below?: readonly string[];
}

/**
 * A session history in memory that acts as the browser's: a push drops the entries ahead, and a
 * step back (the navigator's or the user's) lands a moment later, one landing per step asked for,
 * in turn, each told to every listener.
 */
export function memoryHistory(
  initial: { path: string; depth?: number; layer?: number; below?: readonly string[] }[] = [],
) {
  const entries: MemoryEntry[] = initial.map((e) => ({
    path: e.path,
    depth: e.depth,
    layer: e.layer ?? 0,
    below: e.below,
  }));
  let at = entries.length - 1;
  const listeners = new Set<(depth: number, layer: number) => void>();
  let travel = Promise.resolve();
  let left = false;

  const go = (steps: number) => {
    travel = travel.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            if (at - steps < 0) {
              // Back from the first entry leaves the app.
              left = true;
            } else {
              at -= steps;
              const entry = entries[at]!;
              for (const listener of listeners) listener(entry.depth ?? 0, entry.layer);
            }
            resolve();
          }),
        ),
    );
  };

  const port: HistoryPort = {
    push: (path, depth, layer = 0, below) => {
      entries.splice(at + 1, entries.length, { path, depth, layer, below });
      at = entries.length - 1;
    },
    replace: (path, depth, layer = 0, below) => {
      at = Math.max(at, 0);
      entries[at] = { path, depth, layer, below };
    },
    back: (steps = 1) => go(steps),
    onBack: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => {
      const entry = entries[at];
      return {
        path: entry?.path ?? '/',
        depth: entry?.depth,
        layer: entry?.layer ?? 0,
        ...(entry?.below && { below: entry.below }),
      };
    },
  };

  return {
    port,
    /** The user's Back, as the browser's button gives it. */
    userBack: () => go(1),
    /** Resolves once every step back asked for so far has landed. */
    settled: async () => {
      let seen: Promise<void>;
      do {
        seen = travel;
        await seen;
      } while (seen !== travel);
    },
    /** Each entry as address@depth (+layer), the one on show marked with a star. */
    entries: () =>
      entries.map(
        (e, i) => `${e.path}@${e.depth}${e.layer ? `+${e.layer}` : ''}${i === at ? ' *' : ''}`,
      ),
    /** The addresses each entry records below it, as "/a,/b" ("-" for no record). */
    below: () => entries.map((e) => e.below?.join(',') ?? '-'),
    get leftApp() {
      return left;
    },
  };
}
