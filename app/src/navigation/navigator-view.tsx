import { createContext, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { FocusEvent, ReactNode } from 'react';
import type { Navigator, Page } from './navigator';
import type { ScreenContext } from './screen-context';

const PageContext = createContext<Page | undefined>(undefined);

/** The screen the calling component belongs to; services use it to ask whether it is still shown. */
export function useScreenContext(): ScreenContext {
  const page = useContext(PageContext);
  if (!page) throw new Error('useScreenContext outside a navigator page');
  return page;
}

/** The address of the screen the calling component belongs to. */
export function usePagePath(): string | undefined {
  return useContext(PageContext)?.path;
}

/**
 * Two screens side by side on a wide window: a master (the list) and the detail opened over it
 * (a monograph). The stack is the same as on a phone, so Back and addresses work as there.
 */
export interface SplitView {
  isMaster(page: Page): boolean;
  isDetail(page: Page): boolean;
  /** Shown on the detail side while the master is on top alone. */
  readonly placeholder: ReactNode;
  /**
   * The text of a link at the start of the master, shown when focused, that takes the focus to
   * the detail beside it: otherwise the keyboard reaches the detail only past the whole list.
   */
  readonly skipToDetail?: string;
}

const DETAIL_ID = 'nav-detail';

export function NavigatorView({ navigator, split }: { navigator: Navigator; split?: SplitView }) {
  const pages = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.pages,
  );
  const last = pages.length - 1;
  const master = split ? masterIndex(pages, split) : -1;
  const detail = master >= 0 && master < last ? pages[last] : undefined;
  const beside = detail && pages[master]?.key;
  const { pageRef, onFocus, focusPage } = useFocusAcrossChanges(navigator, pages, beside);
  // A deferred page once on show stays rendered below, so that it keeps its state as any other.
  const revealed = useRef(new Set<number>());
  const shownKeys = pages
    .filter((_, index) => index === last || index === master)
    .map((p) => p.key);
  useLayoutEffect(() => {
    for (const key of shownKeys) revealed.current.add(key);
  });
  return (
    <div
      className="nav-stack"
      data-split={master >= 0 ? (master === last ? 'alone' : 'pair') : undefined}
    >
      {pages.map((page, index) => {
        const top = index === last;
        const shown = top || index === master;
        const classes = ['nav-page', top ? 'nav-page-top' : shown ? '' : 'nav-page-below'];
        if (index === master) classes.push('nav-page-master');
        else if (top && master >= 0) classes.push('nav-page-detail');
        return (
          <div
            key={page.key}
            className={classes.filter(Boolean).join(' ')}
            inert={!shown}
            aria-hidden={!shown}
            data-path={page.path}
            id={page === detail ? DETAIL_ID : undefined}
            ref={pageRef(page.key)}
            onFocus={onFocus(page.key)}
          >
            {index === master && detail && split?.skipToDetail && (
              <a
                className="nav-skip-link"
                href={`#${DETAIL_ID}`}
                onClick={(event) => {
                  event.preventDefault();
                  focusPage(detail.key);
                }}
              >
                {split.skipToDetail}
              </a>
            )}
            {(shown || !page.deferred || revealed.current.has(page.key)) && (
              <PageContext.Provider value={page}>{page.element}</PageContext.Provider>
            )}
          </div>
        );
      })}
      {split && master === last && (
        <div className="nav-detail-placeholder">{split.placeholder}</div>
      )}
    </div>
  );
}

/** The master on show: on top alone, or right under its detail; -1 when the stack is no split. */
function masterIndex(pages: readonly Page[], split: SplitView): number {
  const last = pages.length - 1;
  const top = pages[last];
  const below = pages[last - 1];
  if (top && split.isMaster(top)) return last;
  if (top && below && split.isDetail(top) && split.isMaster(below)) return last - 1;
  return -1;
}

/**
 * Back returns the focus to where it was on the screen below when the screen above opened, a
 * sign-out (a reset) puts it on the fresh screen, and a push that hides the focused control puts
 * it on the screen opened, as does a replace of a screen the user was working in (a login);
 * other changes leave it alone, so a start or a replace the user did not cause (the splash's)
 * steals nothing. A window grown narrow covers the master beside the detail: the focus it held
 * goes to the detail's title, as a push gives it.
 */
function useFocusAcrossChanges(
  navigator: Navigator,
  pages: readonly Page[],
  besideKey: number | undefined,
) {
  const elements = useRef(new Map<number, HTMLElement>());
  const lastFocused = useRef(new Map<number, HTMLElement>());
  /** The page that last took the focus. */
  const focusedKey = useRef<number>(undefined);
  const before = useRef({ navigator, pages, besideKey });

  useLayoutEffect(() => {
    const previous = before.current;
    before.current = { navigator, pages, besideKey };
    const replaced = previous.pages.at(-1);
    const wasUsed = replaced !== undefined && lastFocused.current.has(replaced.key);
    const keys = new Set(pages.map((page) => page.key));
    for (const key of lastFocused.current.keys())
      if (!keys.has(key)) lastFocused.current.delete(key);
    const top = pages.at(-1);
    const element = top && elements.current.get(top.key);
    if (!element) return;
    if (previous.pages === pages) {
      const covered = previous.besideKey !== undefined && besideKey === undefined;
      if (
        covered &&
        focusedKey.current === previous.besideKey &&
        !canHoldFocus(document.activeElement)
      )
        return focusWhenPresent(element, [HEADING, FOCUSABLE]);
      return;
    }
    const popped =
      previous.navigator === navigator &&
      pages.length < previous.pages.length &&
      pages.every((page, index) => previous.pages[index]?.key === page.key);
    // Runs after the commit, so the screen below is no longer inert.
    if (popped) {
      const saved = lastFocused.current.get(top.key);
      if (!(saved && tryFocus(saved, true))) focusWhenPresent(element, [HEADING, FOCUSABLE]);
    } else if (navigator.lastChange === 'reset') {
      return focusWhenPresent(element, [FIELD, HEADING]);
    } else if (
      (navigator.lastChange === 'push' || (navigator.lastChange === 'replace' && wasUsed)) &&
      !canHoldFocus(document.activeElement)
    ) {
      // The screen opened covers or removed the control that opened it (or the busy form had
      // let the focus go): the reader starts at its title.
      return focusWhenPresent(element, [HEADING, FOCUSABLE]);
    }
  }, [navigator, pages, besideKey]);

  return {
    pageRef: (key: number) => (element: HTMLElement | null) => {
      if (element) elements.current.set(key, element);
      else elements.current.delete(key);
    },
    onFocus: (key: number) => (event: FocusEvent) => {
      focusedKey.current = key;
      if (event.target instanceof HTMLElement) lastFocused.current.set(key, event.target);
    },
    /** Puts the focus on a page's title, as an opening does. */
    focusPage: (key: number) => {
      const element = elements.current.get(key);
      if (element) focusWhenPresent(element, [HEADING, FOCUSABLE]);
    },
  };
}

const HEADING = 'h1, [role="heading"][aria-level="1"]';
const FIELD =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether `element` holds the focus where the user can go on from it. */
function canHoldFocus(element: Element | null): boolean {
  return (
    element !== null &&
    element !== element.ownerDocument.body &&
    element.isConnected &&
    element.closest('[inert]') === null
  );
}

/** Focuses `element` if it can take the focus now (connected, shown, not inert). */
function tryFocus(element: HTMLElement, keepScroll = false): boolean {
  if (!element.isConnected) return false;
  if (element.matches(HEADING) && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: keepScroll });
  return element.ownerDocument.activeElement === element;
}

/**
 * Focuses the first element of `page` that matches the earliest of `selectors` and takes the
 * focus; a screen still loading (a lazy one) is watched until it shows one, unless the focus has
 * reached it by then. Returns the function that stops watching.
 */
function focusWhenPresent(page: HTMLElement, selectors: readonly string[]): () => void {
  const attempt = () =>
    selectors.some((selector) =>
      [...page.querySelectorAll<HTMLElement>(selector)].some((element) => tryFocus(element)),
    );
  if (attempt()) return () => {};
  const observer = new MutationObserver(() => {
    if (page.contains(page.ownerDocument.activeElement) || attempt()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  return () => observer.disconnect();
}
