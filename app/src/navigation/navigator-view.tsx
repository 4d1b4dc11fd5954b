import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Navigator, Page } from './navigator';
import type { ScreenContext } from './screen-context';

const PageContext = createContext<Page | undefined>(undefined);

/** The screen the calling component belongs to; services use it to ask whether it is still shown. */
export function useScreenContext(): ScreenContext {
  const page = useContext(PageContext);
  if (!page) throw new Error('useScreenContext outside a navigator page');
  return page;
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const pages = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.pages,
  );
  return (
    <div className="nav-stack">
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <div
            key={page.key}
            className={top ? 'nav-page nav-page-top' : 'nav-page nav-page-below'}
            inert={!top}
            aria-hidden={!top}
            data-path={page.path}
          >
            <PageContext.Provider value={page}>{page.element}</PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
