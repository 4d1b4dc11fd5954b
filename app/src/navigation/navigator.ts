import type { ReactElement } from 'react';
import { debugLog } from '../log';
import { showMessageBar } from './message-bar-store';
import type { ScreenContext } from './screen-context';

/** One screen on the navigation stack; it is also the port its screen hands to services. */
export interface Page extends Required<ScreenContext> {
  readonly key: number;
  readonly path: string;
  readonly element: ReactElement;
}

export interface RouteDefinition {
  readonly name: string;
  readonly build: () => ReactElement;
  /** Fetches the screen's code ahead, so that opening it later need not wait for it. */
  readonly preload?: () => Promise<unknown>;
}

/** The browser (or WebView) history the stack is mirrored into, so Back pops. */
export interface HistoryPort {
  push(path: string, depth: number): void;
  replace(path: string, depth: number): void;
  back(): void;
  onBack(listener: (depth: number) => void): () => void;
  /** The address and depth of the entry on show, where the history keeps them. */
  current?(): { path: string; depth: number | undefined };
}

/** How the stack last changed; a view moves the focus only after a pop or a reset. */
export type StackChange = 'start' | 'push' | 'replace' | 'reset' | 'pop';

/** A screen to put on the stack at start, with its address. */
export interface StartPage {
  readonly path: string;
  readonly element: ReactElement;
}

class PageEntry implements Page {
  mounted = true;
  readonly #navigator: Navigator;
  constructor(
    navigator: Navigator,
    readonly key: number,
    readonly path: string,
    readonly element: ReactElement,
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

  constructor(
    routes: readonly RouteDefinition[],
    private readonly history?: HistoryPort,
  ) {
    this.routes = new Map(routes.map((r) => [r.name, r]));
  }

  /**
   * Follows the history's Back from now on, until the returned function is called. Kept apart
   * from construction, so that a navigator made and dropped by a render never hears Back.
   */
  listen(): () => void {
    return this.history?.onBack((depth) => this.onHistoryBack(depth)) ?? (() => {});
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
   * one at its depth (a reload, or a second start by React's development mode): the entries
   * below it are then this stack's own from before.
   */
  startAt(pages: readonly StartPage[]): void {
    if (pages.length === 0) throw new Error('A start needs a screen');
    for (const page of this.stack) page.mounted = false;
    this.stack = pages.map((page) => this.entry(page.path, page.element));
    const top = this.stack.length - 1;
    const shown = this.history?.current?.();
    if (top === 0 || shown?.path !== pages[top]!.path || shown.depth !== top) {
      this.history?.replace(pages[0]!.path, 0);
      pages.slice(1).forEach((page, index) => this.history?.push(page.path, index + 1));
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
    this.history?.push(path, this.stack.length - 1);
    this.changed('push');
  }

  replacePage(path: string, element: ReactElement): void {
    const old = this.stack.at(-1);
    if (old) old.mounted = false;
    this.stack = [...this.stack.slice(0, -1), this.entry(path, element)];
    this.history?.replace(path, this.stack.length - 1);
    this.changed('replace');
  }

  /** Closes every screen and opens the named route alone (sign-out: nothing to go back to). */
  resetNamed(name: string): void {
    const element = this.build(name);
    for (const page of this.stack) page.mounted = false;
    this.stack = [this.entry(name, element)];
    this.history?.replace(name, 0);
    this.changed('reset');
  }

  /** Closes the top screen; the first screen is never popped. */
  pop(): boolean {
    if (!this.canPop()) return false;
    if (this.history) this.history.back();
    else this.removeTop();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onHistoryBack(depth: number): void {
    while (this.stack.length - 1 > Math.max(depth, 0)) this.removeTop();
    // An entry left from before a reset: keep the address in step with the screen on show.
    const top = this.stack.at(-1);
    if (top) this.history?.replace(top.path, this.stack.length - 1);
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

  private entry(path: string, element: ReactElement): PageEntry {
    return new PageEntry(this, this.nextKey++, path, element);
  }

  private changed(change: StackChange): void {
    this.change = change;
    this.snapshot = [...this.stack];
    for (const listener of this.listeners) listener();
  }
}

/** Mirrors the stack into window.history; Back (browser or Android) pops one screen. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (path, depth) => win.history.pushState({ velquaraDepth: depth }, '', path),
    replace: (path, depth) => win.history.replaceState({ velquaraDepth: depth }, '', path),
    back: () => win.history.back(),
    onBack(listener) {
      const onPop = (event: PopStateEvent) => {
        const depth = (event.state as { velquaraDepth?: unknown } | null)?.velquaraDepth;
        listener(typeof depth === 'number' ? depth : 0);
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
    current() {
      const depth = (win.history.state as { velquaraDepth?: unknown } | null)?.velquaraDepth;
      return {
        path: win.location.pathname,
        depth: typeof depth === 'number' ? depth : undefined,
      };
    },
  };
}
