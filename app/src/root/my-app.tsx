import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { Navigator } from '../navigation/navigator';
import type { HistoryPort, StartPage } from '../navigation/navigator';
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
    created.startAt(startPages(initialPath, onboarded, loggedIn));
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
 * The screens the stack starts with, for the first screen chosen. A drawer screen or a monograph
 * gets the list below, where it was opened over it, so that Back leads there after a reload too;
 * the list below a drawer screen waits to be shown.
 */
export function startPages(path: string, onboarded: boolean, loggedIn: boolean): StartPage[] {
  const first = firstScreen(onboarded, loggedIn, path);
  const route = (name: string) => {
    const found = routes.find((r) => r.name === name);
    if (!found) throw new Error(`No route named "${name}"`);
    return { path: name, element: found.build() };
  };
  switch (first.kind) {
    case 'medicine':
      return [
        route('/home'),
        { path: medicineAddress(first.id), element: <MedicineAtAddressPage id={first.id} /> },
      ];
    case 'route':
      return OVER_LIST.has(first.name)
        ? [{ ...route('/home'), deferred: true }, route(first.name)]
        : [route(first.name)];
    case 'splash':
      return [{ path: '/', element: <SplashScreen onboarded={onboarded} loggedIn={loggedIn} /> }];
  }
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
