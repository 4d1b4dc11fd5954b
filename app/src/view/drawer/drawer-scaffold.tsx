import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { dismissOnBack } from '../../platform/back-button/back-handler';
import { MyAppBar } from '../app-bar/my-app-bar';
import { useMediaQuery, WIDE_SCREEN } from '../../lib/use-media-query';
import { AppDrawer, SideDrawer } from './app-drawer';
import { DrawerContext } from './drawer-context';
import type { DrawerControl } from './drawer-context';
import './drawer.css';

/** How long the drawer takes to slide out; it leaves the page after that. */
export const DRAWER_CLOSE_MS = 200;

type Phase = 'closed' | 'open' | 'closing';

/** A drawer screen's layout: the app bar on top, the body below it, and the screen's drawer. */
export function DrawerScaffold({ children }: { children: ReactNode }) {
  const [phase, setPhase] = useState<Phase>('closed');
  const [openings, setOpenings] = useState(0);
  const content = useRef<HTMLDivElement>(null);

  const open = useCallback(() => {
    setOpenings((n) => n + 1);
    setPhase('open');
  }, []);
  const close = useCallback(() => setPhase((p) => (p === 'open' ? 'closing' : p)), []);

  useEffect(() => {
    if (phase !== 'closing') return;
    const timer = setTimeout(() => setPhase('closed'), DRAWER_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  // Back (Android's or the browser's) closes the open drawer before it leaves the screen.
  useEffect(() => (phase === 'open' ? dismissOnBack(close) : undefined), [phase, close]);

  // A window grown wide shows the drawer beside the content: the one over it goes, so that Back
  // has no hidden drawer to close, and the entry that had the focus there has it beside. Grown
  // narrow, the menu button takes the focus from the drawer beside.
  const wide = useMediaQuery(WIDE_SCREEN);
  const box = useRef<HTMLDivElement>(null);
  const focusedEntry = useRef<string | null>(null);
  const focusInSide = useRef(false);
  useEffect(() => {
    const label = focusedEntry.current;
    const fromSide = focusInSide.current;
    focusedEntry.current = null;
    focusInSide.current = false;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (wide && label !== null) {
      const entries = box.current?.querySelectorAll<HTMLElement>('.app-drawer-entry') ?? [];
      [...entries].find((entry) => entry.textContent === label)?.focus();
    } else if (!wide && fromSide) {
      content.current?.querySelector<HTMLElement>('.my-app-bar-menu')?.focus();
    }
  }, [wide]);
  useEffect(() => {
    if (wide) close();
  }, [wide, close]);

  // Focus goes back to the menu button, unless the drawer left for another screen.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (phase === 'open') wasOpen.current = true;
    if (phase !== 'closed' || !wasOpen.current) return;
    wasOpen.current = false;
    focusedEntry.current = null;
    const active = document.activeElement;
    if (active === null || active === document.body) {
      content.current?.querySelector<HTMLElement>('.my-app-bar-menu')?.focus();
    }
  }, [phase]);

  const control = useMemo<DrawerControl>(() => ({ isOpen: phase === 'open', open }), [phase, open]);

  // One tree at both widths: the screen inside keeps its state (a search typed, a scroll
  // position) when the window, or a turned tablet, crosses the wide width.
  return (
    <DrawerContext.Provider value={control}>
      <div
        ref={box}
        className={wide ? 'drawer-scaffold drawer-scaffold-wide' : 'drawer-scaffold'}
        onFocus={(event) => {
          const target = event.target as HTMLElement;
          if (wide) {
            focusInSide.current = target.closest('.app-drawer-side') !== null;
            return;
          }
          const entry = target.closest('.app-drawer-entry');
          if (entry) focusedEntry.current = entry.textContent;
        }}
      >
        {wide && <SideDrawer />}
        <div ref={content} className="drawer-scaffold-content" inert={!wide && phase !== 'closed'}>
          {!wide && <MyAppBar />}
          <div className="drawer-scaffold-body">{children}</div>
        </div>
        {!wide && phase !== 'closed' && (
          <AppDrawer key={openings} closing={phase === 'closing'} onClose={close} />
        )}
      </div>
    </DrawerContext.Provider>
  );
}
