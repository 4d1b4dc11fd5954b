import type { KeyboardEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { usePagePath } from '../../navigation/navigator-view';
import { LOGO_URL } from '../app-bar/my-app-bar';
import { DRAWER_ENTRIES, getActiveTab, tapEntry } from './drawer-actions';
import type { DrawerEntry } from './drawer-actions';
import { DrawerIcon } from './drawer-icons';
import './drawer.css';

export interface AppDrawerProps {
  /** True while the drawer slides out; it takes no input then. */
  readonly closing: boolean;
  readonly onClose: () => void;
}

/**
 * The navigation drawer. Each opening mounts a fresh one, so its tab starts at 1. Ours, not a
 * toolkit menu: a menu stays mounted between openings and so would keep its tab.
 */
export function AppDrawer({ closing, onClose }: AppDrawerProps) {
  const [activeTab, setActiveTab] = useState(1);
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    void getActiveTab().then((tab) => {
      if (open) setActiveTab(tab);
    });
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);

  const onTap = (entry: DrawerEntry) => {
    setActiveTab(tapEntry(activeTab, entry, { close: onClose }));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
    } else if (event.key === 'Tab' && panel.current) {
      keepFocusInside(panel.current, event);
    }
  };

  return (
    <div className={closing ? 'app-drawer app-drawer-closing' : 'app-drawer'}>
      <div className="app-drawer-scrim" aria-hidden="true" onClick={onClose} />
      <div
        ref={panel}
        className="app-drawer-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Navigation menu"
        inert={closing}
        onKeyDown={onKeyDown}
      >
        <DrawerEntries activeTab={activeTab} onTap={onTap} />
      </div>
    </div>
  );
}

/** The entry just chosen in a side drawer, whose screen's own side drawer takes the focus. */
let entryToFocus: number | undefined;

/**
 * The drawer kept open beside the content on a wide window: no dialog, no scrim. Its entry on
 * show is the one of the screen it belongs to.
 */
export function SideDrawer() {
  const path = usePagePath();
  const activeTab = DRAWER_ENTRIES.find((entry) => entry.route === path)?.index ?? 0;
  const side = useRef<HTMLDivElement>(null);
  const onTap = (entry: DrawerEntry) => {
    if (entry.index === activeTab) return;
    if (entry.route !== undefined) entryToFocus = entry.index;
    tapEntry(activeTab, entry, { close: () => {} });
  };
  // The chosen entry's screen comes with a drawer of its own: the focus goes on in it.
  useEffect(() => {
    if (entryToFocus === undefined || entryToFocus !== activeTab) return;
    entryToFocus = undefined;
    side.current?.querySelector<HTMLElement>('[aria-current="page"]')?.focus();
  }, [activeTab]);
  return (
    <div ref={side} className="app-drawer-panel app-drawer-side">
      <DrawerEntries activeTab={activeTab} onTap={onTap} />
    </div>
  );
}

function DrawerEntries({
  activeTab,
  onTap,
}: {
  activeTab: number;
  onTap: (entry: DrawerEntry) => void;
}) {
  return (
    <nav className="app-drawer-list" aria-label="Main">
      <div className="app-drawer-header">
        <img className="app-drawer-logo" src={LOGO_URL} alt="Velquara" />
      </div>
      <ul>
        {DRAWER_ENTRIES.map((entry) => {
          const active = entry.index === activeTab;
          return (
            <li key={entry.index}>
              <button
                type="button"
                className={active ? 'app-drawer-entry app-drawer-entry-active' : 'app-drawer-entry'}
                aria-current={active && entry.route ? 'page' : undefined}
                onClick={() => onTap(entry)}
              >
                <DrawerIcon name={entry.icon} />
                <span>{entry.text}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/** Tab and Shift+Tab cycle through the drawer's controls while it is open. */
function keepFocusInside(container: HTMLElement, event: KeyboardEvent): void {
  const controls = Array.from(
    container.querySelectorAll<HTMLElement>('button, [href], [tabindex]'),
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
