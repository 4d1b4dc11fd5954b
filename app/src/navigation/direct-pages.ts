import type { ReactElement } from 'react';
import type { Navigator } from './navigator';

// Screens opened directly as pages, at their own address but not through the route table;
// each screen's module registers itself, so screens that open each other need not import
// each other.
const builders = new Map<string, () => ReactElement>();

export function registerDirectPage(path: string, build: () => ReactElement): void {
  builders.set(path, build);
}

/** Opens a fresh screen of the page registered at `path` on top of `navigator`. */
export function pushDirectPage(navigator: Navigator, path: string): void {
  const build = builders.get(path);
  if (!build) throw new Error(`No page registered at "${path}"`);
  navigator.pushPage(path, build());
}
