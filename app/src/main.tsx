import type { ReactElement } from 'react';
import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from './lib/motion';
import { debugLog } from './log';
import { browserHistory, Navigator } from './navigation/navigator';
import type { HistoryPort, RouteDefinition, StartPage } from './navigation/navigator';
import { currentNavigator, navigatorKey } from './navigation/navigator-key';
import { medicineIdAt } from './navigation/medicine-address';
import { NavigatorView } from './navigation/navigator-view';
import type { Platform } from './platform';
import { handleBackButton } from './platform/back-button/back-handler';
import type { PushApp } from './platform/push';
import { configureSystemUi } from './platform/system-ui/current';
import { FirebaseService } from './service/firebase-service';
import { Preferences } from './service/preferences';
import { SqliteServie } from './service/sqlite-service';
import { MessageBarHost } from './view/message-bar';
import { SplashScreen } from './view/splash-screen/splash-screen';

export { navigatorKey };

const Onboarding = lazy(() => import('./view/onboarding/onboarding'));
const Signup = lazy(() => import('./view/signup/signup'));
const Login = lazy(() => import('./view/login/login'));
const Home = lazy(() => import('./view/home/home'));
const Supplements = lazy(() => import('./view/supplements/supplements'));
const About = lazy(() => import('./view/about/about'));
const AppNotification = lazy(() => import('./view/notification/app-notification'));
const MedicineAtAddress = lazy(() => import('./view/medicine/medicine-address'));

/** The route table, in registration order; each opening builds a fresh screen. */
export const routes: readonly RouteDefinition[] = [
  {
    name: '/onboarding',
    build: () => (
      <Suspense fallback={null}>
        <Onboarding />
      </Suspense>
    ),
  },
  {
    name: '/signup',
    build: () => (
      <Suspense fallback={null}>
        <Signup />
      </Suspense>
    ),
  },
  {
    name: '/login',
    build: () => (
      <Suspense fallback={null}>
        <Login />
      </Suspense>
    ),
  },
  {
    name: '/home',
    build: () => (
      <Suspense fallback={null}>
        <Home tabIndex={TAB_INDEX.home} />
      </Suspense>
    ),
  },
  {
    name: '/supplements',
    build: () => (
      <Suspense fallback={null}>
        <Supplements tabIndex={TAB_INDEX.supplements} />
      </Suspense>
    ),
  },
  {
    name: '/about',
    build: () => (
      <Suspense fallback={null}>
        <About tabIndex={TAB_INDEX.about} />
      </Suspense>
    ),
  },
  {
    name: '/notifications',
    build: () => (
      <Suspense fallback={null}>
        <AppNotification />
      </Suspense>
    ),
  },
];

/** Drawer-tab numbers the route table gives its drawer screens. */
export const TAB_INDEX = { home: 1, supplements: 2, about: 3 } as const;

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
    created.startAt(firstScreens(created, initialPath, onboarded, loggedIn));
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
  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
      <MessageBarHost />
    </IonApp>
  );
}

const OPEN_WITHOUT_LOGIN = new Set(['/login', '/signup', '/notifications']);
const NEED_LOGIN = new Set(['/home', '/supplements', '/about']);

/**
 * A start at "/" goes through the splash screen. A reload or deep link to a route opens that
 * route directly when it makes sense for the stored state; a monograph's address opens it over
 * the list, as a tap on the list would have; anything else starts at the splash.
 */
function firstScreens(
  navigator: Navigator,
  path: string,
  onboarded: boolean,
  loggedIn: boolean,
): StartPage[] {
  const medicineId = medicineIdAt(path);
  const list = routes.find((r) => r.name === '/home');
  if (medicineId !== undefined && list && onboarded && loggedIn) {
    return [
      { path: list.name, element: list.build() },
      { path, element: <MedicineAtAddressPage id={medicineId} /> },
    ];
  }
  const route = routes.find((r) => r.name === path);
  const direct =
    route &&
    onboarded &&
    (OPEN_WITHOUT_LOGIN.has(path) || (loggedIn && NEED_LOGIN.has(path))) &&
    navigator.hasRoute(path);
  if (direct) return [{ path, element: route.build() }];
  return [{ path: '/', element: <SplashScreen onboarded={onboarded} loggedIn={loggedIn} /> }];
}

// An id the stored catalogue lacks leaves for the list below.
const leaveForList = () => currentNavigator().pop();

function MedicineAtAddressPage({ id }: { id: number }) {
  return (
    <Suspense fallback={null}>
      <MedicineAtAddress id={id} onMissing={leaveForList} />
    </Suspense>
  );
}

export interface StartupOptions {
  readonly platform: Platform;
  /** Starts the user interface with the given root. */
  readonly runApp: (root: ReactElement) => void;
  /** Makes the user-interface binding ready; resolves when platform services may be called. */
  readonly ensureInitialized?: () => Promise<void>;
  readonly history?: HistoryPort;
  readonly initialPath?: string;
  /** Time the push steps together may take before start-up goes on without them. */
  readonly pushTimeoutMs?: number;
}

export const PUSH_TIMEOUT_MS = 5_000;

/** Start-up: each step awaited in turn; a failing push or preferences step is logged, not fatal. */
export async function main(options: StartupOptions): Promise<void> {
  await (options.ensureInitialized ?? ensureUiReady)();

  Preferences.configure(options.platform.preferences);
  if (options.platform.database) SqliteServie.configure(options.platform.database);
  if (options.platform.systemUi) configureSystemUi(options.platform.systemUi);
  if (options.platform.backButton) {
    // Back pops the navigator made below, and leaves the app from its first screen.
    handleBackButton(options.platform.backButton, () => navigatorKey.current).catch(
      (error: unknown) => debugLog(`Back button unavailable: ${errorText(error)}`),
    );
  }

  // A platform call that never answers (a first start offline) must not hold back the first
  // screen; a late token is still stored when it comes.
  const pushDeadline = deadline(options.pushTimeoutMs ?? PUSH_TIMEOUT_MS);
  let pushApp: PushApp | undefined;
  try {
    pushApp = await pushDeadline.race(options.platform.push.initializeApp());
  } catch (error) {
    debugLog(`Push platform could not start: ${errorText(error)}`);
  }

  if (pushApp) {
    try {
      const service = new FirebaseService(pushApp.messaging());
      await pushDeadline.race(service.initNotifications());
    } catch (error) {
      debugLog(`Push notifications unavailable: ${errorText(error)}`);
    }
  }
  pushDeadline.clear();

  const prefs = await Preferences.getInstance();
  const onboarded = prefs.getBool('onboarding') ?? false;
  const loggedIn = prefs.getString('accessToken') !== undefined;

  options.runApp(
    <MyApp
      onboarded={onboarded}
      loggedIn={loggedIn}
      history={options.history}
      initialPath={options.initialPath}
    />,
  );
}

async function ensureUiReady(): Promise<void> {
  setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() });
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}

/** One time limit shared by several steps: `race` rejects once it has passed. */
function deadline(ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms / 1000} s`)), ms);
  });
  // Not every step reaches its race; an expiry then has no listener and must not surface.
  expired.catch(() => {});
  return {
    race: <T,>(step: Promise<T>) => Promise.race([step, expired]),
    clear: () => clearTimeout(timer),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { browserHistory };
