import type { ReactElement } from 'react';
import { debugLog } from '../log';
import { HistoryWrites } from './history-writes';
import type { HistoryPort } from './history-writes';
import { showMessageBar } from './message-bar-store';
import type { ScreenContext } from './screen-context';

export type { HistoryPort, ShownEntry } from './history-writes';

/** One screen on the navigation stack; it is also the port its screen hands to services. */
export interface Page extends Required<ScreenContext> {
  readonly key: number;
  readonly path: string;
  readonly element: ReactElement;
  /** Rendered only once it has been on show: a screen a start put below for Back to reveal. */
  readonly deferred: boolean;
}

export interface RouteDefinition {
  readonly name: string;
  readonly build: () => ReactElement;
  /** Fetches the screen's code ahead, so that opening it later need not wait for it. */
  readonly preload?: () => Promise<unknown>;
}

/** A layer over the screen on show that Back closes; `entry` while it has a history entry. */
interface Layer {
  readonly dismiss: () => void;
  entry: boolean;
}

/** How the stack last changed; a view moves the focus by it (after a pop, a reset, a push...). */
export type StackChange = 'start' | 'push' | 'replace' | 'reset' | 'pop';

/** A screen to put on the stack at start, with its address. */
export interface StartPage {
  readonly path: string;
  readonly element: ReactElement;
  /** Left unrendered until first on show, so that it neither loads nor acts while below. */
  readonly deferred?: boolean;
}

class PageEntry implements Page {
  mounted = true;
  readonly #navigator: Navigator;
  constructor(
    navigator: Navigator,
    readonly key: number,
    readonly path: string,
    readonly element: ReactElement,
    readonly deferred = false,
  ) {
    this.#navigator = navigator;
  }

  showMessage(text: string): void {
    showMessageBar(text);
  }

  replaceNamed(name: string): void {
    this.#navigator.replaceNamed(name);
  }

  prepareNamed(name: string): void {
    this.#navigator.prepareNamed(name);
  }
}

/**
 * The app's navigator: a stack of screens. Every opening builds a fresh screen; the screens
 * below the top stay mounted with their state and scroll position.
 */
export class Navigator {
  private stack: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Page[] = [];
  private change: StackChange = 'start';
  private readonly routes: ReadonlyMap<string, RouteDefinition>;
  private layers: Layer[] = [];
  private readonly writes: HistoryWrites;
  private listening = 0;

  constructor(
    routes: readonly RouteDefinition[],
    private readonly history?: HistoryPort,
  ) {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.writes = new HistoryWrites(history);
  }

  /**
   * Follows the history's Back from now on, until the returned function is called. Kept apart
   * from construction, so that a navigator made and dropped by a render never hears Back (nor
   * steps back over an entry a start found stale).
   */
  listen(): () => void {
    const stop = this.history?.onBack((depth, layer = 0) => this.onHistoryBack(depth, layer));
    if (!stop) return () => {};
    this.listening++;
    this.writes.release();
    return () => {
      this.listening--;
      stop();
    };
  }

  get pages(): readonly Page[] {
    return this.snapshot;
  }

  get lastChange(): StackChange {
    return this.change;
  }

  get current(): Page | undefined {
    return this.stack.at(-1);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Puts the first screen on an empty stack, at the address the app was opened with. */
  start(path: string, element: ReactElement): void {
    this.startAt([{ path, element }]);
  }

  /**
   * Starts with several screens, the last on show: an address that names a screen opened over
   * another (a monograph over the list) gets the one below too, so Back leads where it would
   * have. The history gets an entry per screen, unless the entry on show is already the top
   * one at its depth (a reload, or a second start by React's development mode) and records the
   * same screens below, if it records any: the entries below it are then this stack's own.
   */
  startAt(pages: readonly StartPage[]): void {
    if (pages.length === 0) throw new Error('A start needs a screen');
    for (const page of this.stack) page.mounted = false;
    this.stack = pages.map((page) => this.entry(page.path, page.element, page.deferred));
    const top = this.stack.length - 1;
    const shown = this.history?.current?.();
    const stale = shown?.layer ?? 0;
    if (stale > 0) {
      // A reload with the drawer open: its entry, with no drawer, would make Back do nothing.
      // The step back waits for listen, so that a second start of React's development mode,
      // which reads the same entry, does not step back twice.
      if (this.listening === 0) this.writes.hold();
      this.writes.write({ kind: 'back', steps: stale, own: true });
    }
    const below = pages.slice(0, top).map((page) => page.path);
    const recorded = shown?.below;
    if (
      top === 0 ||
      shown?.path !== pages[top]!.path ||
      shown.depth !== top ||
      (recorded !== undefined && !sameAddresses(recorded, below))
    ) {
      this.screenWrite('replace', pages[0]!.path, 0);
      pages.slice(1).forEach((page, index) => this.screenWrite('push', page.path, index + 1));
    }
    this.changed('start');
  }

  pushNamed(name: string): void {
    this.pushPage(name, this.build(name));
  }

  replaceNamed(name: string): void {
    this.replacePage(name, this.build(name));
  }

  /**
   * Fetches the named route's code ahead, where it has a preload; a failure is only logged (the
   * opening fetches it again).
   */
  prepareNamed(name: string): void {
    this.routes
      .get(name)
      ?.preload?.()
      .catch((error: unknown) =>
        debugLog(`The screen ${name} could not be fetched ahead: ${String(error)}`),
      );
  }

  /** Opens a screen directly, not through the route table. */
  pushPage(path: string, element: ReactElement): void {
    this.stack = [...this.stack, this.entry(path, element)];
    this.screenWrite('push', path, this.stack.length - 1);
    this.changed('push');
  }

  replacePage(path: string, element: ReactElement): void {
    const old = this.stack.at(-1);
    if (old) old.mounted = false;
    this.stack = [...this.stack.slice(0, -1), this.entry(path, element)];
    this.screenWrite('replace', path, this.stack.length - 1);
    this.changed('replace');
  }

  /** Closes every screen and opens the named route alone (sign-out: nothing to go back to). */
  resetNamed(name: string): void {
    const element = this.build(name);
    for (const page of this.stack) page.mounted = false;
    this.stack = [this.entry(name, element)];
    this.screenWrite('replace', name, 0);
    this.changed('reset');
  }

  /** Closes the top screen; the first screen is never popped. */
  pop(): boolean {
    if (!this.canPop()) return false;
    if (this.history) {
      const layers = this.dropLayerEntries();
      this.writes.write({ kind: 'back', steps: layers + 1, own: false });
    } else {
      this.removeTop();
    }
    return true;
  }

  /**
   * Opens a layer over the screen on show (the drawer) that Back closes: it gets a history entry
   * of its own, so that the browser's Back closes it by leaving that entry, as Android's does.
   * Returns what to call when the layer closes by other means: its entry then goes.
   */
  openLayer(dismiss: () => void): () => void {
    const layer: Layer = { dismiss, entry: this.history !== undefined && this.stack.length > 0 };
    this.layers.push(layer);
    if (layer.entry) {
      const depth = this.stack.length - 1;
      const path = this.stack[depth]!.path;
      this.writes.write({
        kind: 'push',
        path,
        depth,
        layer: this.layerEntries(),
        below: this.pathsBelow(depth),
      });
    }
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      if (!layer.entry) return;
      layer.entry = false;
      this.writes.write({ kind: 'back', steps: 1, own: true });
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onHistoryBack(depth: number, layer: number): void {
    // The landing of a step back that only took layer entries away is no Back.
    if (this.writes.landed() !== 'own') {
      while (this.stack.length - 1 > Math.max(depth, 0)) this.removeTop();
      const open = this.layers.filter((l) => l.entry);
      const kept = depth === this.stack.length - 1 ? layer : 0;
      // Back past a layer's entry closes the layer, the newest first.
      for (const passed of open.slice(kept).reverse()) {
        passed.entry = false;
        passed.dismiss();
      }
      // An entry of a layer no longer open (Forward onto it) is stepped over.
      if (kept > open.length) {
        this.writes.write({ kind: 'back', steps: kept - open.length, own: true });
      }
      // An entry left from before a reset: keep the address in step with the screen on show.
      const top = this.stack.at(-1);
      if (top) {
        const at = this.stack.length - 1;
        this.writes.write({
          kind: 'replace',
          path: top.path,
          depth: at,
          layer: this.layerEntries(),
          below: this.pathsBelow(at),
        });
      }
    }
    this.writes.resume();
  }

  /** A screen's own entry; the entries of layers still open over the screen go first. */
  private screenWrite(kind: 'push' | 'replace', path: string, depth: number): void {
    const layers = this.dropLayerEntries();
    if (layers > 0) this.writes.write({ kind: 'back', steps: layers, own: true });
    this.writes.write({ kind, path, depth, layer: 0, below: this.pathsBelow(depth) });
  }

  private pathsBelow(depth: number): string[] {
    return this.stack.slice(0, depth).map((page) => page.path);
  }

  /** Counts the layer entries and takes them from their layers, which now close with no step back. */
  private dropLayerEntries(): number {
    const open = this.layers.filter((l) => l.entry);
    for (const l of open) l.entry = false;
    return open.length;
  }

  private layerEntries(): number {
    return this.layers.filter((l) => l.entry).length;
  }

  private removeTop(): void {
    const top = this.stack.at(-1);
    if (!top || this.stack.length <= 1) return;
    top.mounted = false;
    this.stack = this.stack.slice(0, -1);
    this.changed('pop');
  }

  private build(name: string): ReactElement {
    const route = this.routes.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    return route.build();
  }

  private entry(path: string, element: ReactElement, deferred?: boolean): PageEntry {
    return new PageEntry(this, this.nextKey++, path, element, deferred);
  }

  private changed(change: StackChange): void {
    this.change = change;
    this.snapshot = [...this.stack];
    for (const listener of this.listeners) listener();
  }
}

/**
 * Mirrors the stack into window.history; Back (browser or Android) closes the open layer or pops
 * one screen.
 */
export function browserHistory(win: Window = window): HistoryPort {
  const state = (depth: number, layer = 0, below?: readonly string[]) => ({
    velquaraDepth: depth,
    ...(layer > 0 && { velquaraLayer: layer }),
    ...(below && { velquaraStack: [...below] }),
  });
  return {
    push: (path, depth, layer, below) =>
      win.history.pushState(state(depth, layer, below), '', path),
    replace: (path, depth, layer, below) =>
      win.history.replaceState(state(depth, layer, below), '', path),
    back: (steps = 1) => win.history.go(-steps),
    onBack(listener) {
      const onPop = (event: PopStateEvent) => {
        const { depth, layer } = readState(event.state);
        listener(depth ?? 0, layer);
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
    current: () => ({ path: win.location.pathname, ...readState(win.history.state) }),
  };
}

function sameAddresses(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((path, index) => path === b[index]);
}

function readState(state: unknown): {
  depth: number | undefined;
  layer: number;
  below?: readonly string[];
} {
  const {
    velquaraDepth: depth,
    velquaraLayer: layer,
    velquaraStack: below,
  } = (state ?? {}) as {
    velquaraDepth?: unknown;
    velquaraLayer?: unknown;
    velquaraStack?: unknown;
  };
  return {
    depth: typeof depth === 'number' ? depth : undefined,
    layer: typeof layer === 'number' && layer > 0 ? layer : 0,
    // An entry written before the screens below were recorded has none.
    ...(Array.isArray(below) &&
      below.every((path) => typeof path === 'string') && { below: below as string[] }),
  };
}
