import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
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
}

export function NavigatorView({ navigator, split }: { navigator: Navigator; split?: SplitView }) {
  const pages = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.pages,
  );
  const last = pages.length - 1;
  const master = split ? masterIndex(pages, split) : -1;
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
          >
            <PageContext.Provider value={page}>{page.element}</PageContext.Provider>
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
