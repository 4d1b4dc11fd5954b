import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { Navigator } from '../navigation/navigator';
import type { HistoryPort, ShownEntry, StartPage } from '../navigation/navigator';
import { showMessageBar } from '../navigation/message-bar-store';
import { NavigatorView } from '../navigation/navigator-view';
import type { SplitView } from '../navigation/navigator-view';
import { medicineAddress, medicineIdAt } from '../navigation/medicine-address';
import { useMediaQuery, WIDE_SCREEN } from '../lib/use-media-query';
import { NoMonograph } from '../view/medicine/no-monograph';
import { currentNavigator, navigatorKey } from '../platform/app-platform';
import { GENERAL_ERROR } from '../service/error-text';
import { DRAWER_ENTRIES } from '../view/drawer/drawer-actions';
import { SignOutDialog } from '../view/drawer/sign-out-dialog';
import { MessageBarHost } from '../view/message-bar';
import { firstScreen } from '../view/splash-screen/first-route';
import type { FirstScreen } from '../view/splash-screen/first-route';
import { SplashScreen } from '../view/splash-screen/splash-screen';
import { routes } from './routes';

const MedicineAtAddress = lazy(() => import('../view/medicine/medicine-address'));

export interface MyAppProps {
  onboarded: boolean;
  loggedIn: boolean;
  history?: HistoryPort;
  initialPath?: string;
}

/** The root: the theme, the navigator with the splash screen first, and the message bar. */
export function MyApp({ onboarded, loggedIn, history, initialPath = '/' }: MyAppProps) {
  // React's development mode calls this twice and keeps the first: nothing outside may see it
  // before it is committed, so the key and the history's Back are taken in the effect below.
  const [navigator] = useState(() => {
    const created = new Navigator(routes, history);
    const below = recordedBelow(history?.current?.(), initialPath);
    created.startAt(startPages(initialPath, onboarded, loggedIn, below));
    return created;
  });
  // A layout effect, so that the key is set before any screen's own effects run.
  useLayoutEffect(() => {
    navigatorKey.current = navigator;
    const stopListening = navigator.listen();
    return () => {
      stopListening();
      if (navigatorKey.current === navigator) navigatorKey.current = undefined;
    };
  }, [navigator]);
  const wide = useMediaQuery(WIDE_SCREEN);
  return (
    <div className="app-root">
      <NavigatorView navigator={navigator} split={wide ? LIST_BESIDE_MONOGRAPH : undefined} />
      <MessageBarHost />
      <SignOutDialog />
    </div>
  );
}

const MASTERS = new Set(['/home', '/favourites', '/recents']);

/** On a wide window a list (medicines, favourites, recents) stays beside the monograph opened from it. */
const LIST_BESIDE_MONOGRAPH: SplitView = {
  isMaster: (page) => MASTERS.has(page.path),
  isDetail: (page) => medicineIdAt(page.path) !== undefined,
  placeholder: <NoMonograph />,
  skipToDetail: 'Skip to monograph',
};

/** The screens the drawer opens over the medicine list. */
const OVER_LIST = new Set(
  DRAWER_ENTRIES.flatMap((entry) => (entry.route && entry.route !== '/home' ? [entry.route] : [])),
);

/**
 * The addresses the history's entry on show records below it (a reload), where they fit the
 * entry: one per screen below, the app opened at the entry's own address.
 */
function recordedBelow(shown: ShownEntry | undefined, path: string): readonly string[] | undefined {
  const below = shown?.below;
  return shown?.path === path && below !== undefined && below.length === shown.depth
    ? below
    : undefined;
}

/**
 * The screens the stack starts with, for the first screen chosen. After a reload whose entry
 * records the screens below, those come back, when each can be opened at its address as things
 * stand (signed in or not), so that Back walks the same screens as before. Otherwise a drawer
 * screen or a monograph gets the list below, where it was opened over it, so that Back leads
 * there after a reload too. A screen below waits to be shown, but for a list right under a
 * monograph, which a wide window shows beside it.
 */
export function startPages(
  path: string,
  onboarded: boolean,
  loggedIn: boolean,
  below: readonly string[] = [],
): StartPage[] {
  const first = firstScreen(onboarded, loggedIn, path);
  if (first.kind === 'splash') {
    return [{ path: '/', element: <SplashScreen onboarded={onboarded} loggedIn={loggedIn} /> }];
  }
  const rebuilt = below.flatMap((address) => {
    const screen = firstScreen(onboarded, loggedIn, address);
    const page = screen.kind === 'splash' ? undefined : openedAt(screen);
    return page?.path === address ? [page] : [];
  });
  const under =
    below.length > 0 && rebuilt.length === below.length
      ? rebuilt
      : first.kind === 'medicine' || OVER_LIST.has(first.name)
        ? [openedAt({ kind: 'route', name: '/home' })]
        : [];
  const live =
    first.kind === 'medicine' && MASTERS.has(under.at(-1)?.path ?? '') ? under.length - 1 : -1;
  return [...under.map((page, index) => ({ ...page, deferred: index !== live })), openedAt(first)];
}

/** A screen chosen to open at its address. */
function openedAt(screen: Exclude<FirstScreen, { kind: 'splash' }>): StartPage {
  if (screen.kind === 'medicine') {
    return { path: medicineAddress(screen.id), element: <MedicineAtAddressPage id={screen.id} /> };
  }
  const found = routes.find((r) => r.name === screen.name);
  if (!found) throw new Error(`No route named "${screen.name}"`);
  return { path: screen.name, element: found.build() };
}

// A monograph that cannot be shown leaves for the list below, the bar saying why.
const leaveForList = (why: 'absent' | 'unreadable') => {
  currentNavigator().pop();
  showMessageBar(
    why === 'absent' ? 'This monograph is not in the stored catalogue' : GENERAL_ERROR,
  );
};

function MedicineAtAddressPage({ id }: { id: number }) {
  return (
    <Suspense fallback={null}>
      <MedicineAtAddress id={id} onMissing={leaveForList} />
    </Suspense>
  );
}
