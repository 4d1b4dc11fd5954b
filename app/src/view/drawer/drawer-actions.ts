import { debugLog } from '../../log';
import { currentNavigator } from '../../platform/app-platform';
import { Preferences } from '../../platform/preferences/preferences';
import { UserService } from '../../service/user-service';
import { endSignOutRequest, requestSignOut } from './sign-out-request';

export type DrawerIconName =
  | 'home'
  | 'supplements'
  | 'about'
  | 'interactions'
  | 'favourites'
  | 'recents'
  | 'settings'
  | 'signOut';

export interface DrawerEntry {
  readonly index: number;
  readonly text: string;
  readonly icon: DrawerIconName;
  /** The route the entry goes to; none for "Sign Out". */
  readonly route?: string;
}

export const SIGN_OUT_INDEX = 4;

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { index: 1, text: 'Home', icon: 'home', route: '/home' },
  { index: 2, text: 'Supplements', icon: 'supplements', route: '/supplements' },
  { index: 3, text: 'About', icon: 'about', route: '/about' },
  // After the first four, so they keep their numbers; listed above "Sign Out".
  { index: 5, text: 'Interactions', icon: 'interactions', route: '/interactions' },
  { index: 6, text: 'Favourites', icon: 'favourites', route: '/favourites' },
  { index: 7, text: 'Recently viewed', icon: 'recents', route: '/recents' },
  { index: 8, text: 'Settings', icon: 'settings', route: '/settings' },
  { index: SIGN_OUT_INDEX, text: 'Sign Out', icon: 'signOut' },
];

/** The keys sign-out removes; the onboarding flag, push token and active tab stay. */
export const USER_DATA_KEYS = ['accessToken', 'refreshToken', 'user'] as const;

/** What the drawer's actions need of the open drawer. */
export interface DrawerHandle {
  close(): void;
}

/** The stored drawer tab of the screen on show; 1 when none is stored. */
export async function getActiveTab(): Promise<number> {
  const prefs = await Preferences.getInstance();
  return prefs.getInt('activeTab') ?? 1;
}

/**
 * Ends the login on the server, then removes the keys. The logout goes out first, carrying the
 * tokens it needs; the removals never wait for its answer, so offline or with the server down the
 * user is signed out on the device all the same, and at once.
 */
export async function clearUserData(users: UserService = new UserService()): Promise<void> {
  const prefs = await Preferences.getInstance();
  const accessToken = prefs.getString('accessToken');
  const refreshToken = prefs.getString('refreshToken');
  const loggedOut =
    accessToken === undefined && refreshToken === undefined
      ? undefined
      : users.logout({ accessToken, refreshToken });
  await Promise.all(USER_DATA_KEYS.map((key) => prefs.remove(key)));
  await loggedOut;
}

/**
 * Over the medicine list (tab 1) the drawer closes and the route opens above the list, so Back
 * returns to it; from any other drawer screen the route replaces that screen.
 */
export function navigateToRoute(activeTab: number, route: string, drawer: DrawerHandle): void {
  debugLog(`current -> ${activeTab}`);
  const navigator = currentNavigator();
  if (activeTab === 1) {
    drawer.close();
    navigator.pushNamed(route);
  } else {
    navigator.replaceNamed(route);
  }
}

/**
 * Opens the login screen at once; the removals reach storage in the background. The whole stack
 * goes, so Back cannot return a signed-out user to the screens below.
 */
export function signOut(): void {
  void clearUserData();
  currentNavigator().resetNamed('/login');
}

/** The confirmation's yes: the question goes and the user is signed out. */
export function confirmSignOut(): void {
  endSignOutRequest();
  signOut();
}

/**
 * Runs a tapped entry's action with the tab from before the tap; gives the tab to highlight.
 * "Sign Out" only asks: the confirmation signs out.
 */
export function tapEntry(activeTab: number, entry: DrawerEntry, drawer: DrawerHandle): number {
  if (entry.route === undefined) {
    requestSignOut();
  } else {
    navigateToRoute(activeTab, entry.route, drawer);
  }
  return entry.index;
}
