import { medicineIdAt } from '../../navigation/medicine-address';

export const FIRST_ROUTE_DELAY_MS = 5000;

/** What the app shows first, for the address it was opened at and the stored state. */
export type FirstScreen =
  /** The splash screen, which replaces itself by `next` after `FIRST_ROUTE_DELAY_MS`. */
  | { readonly kind: 'splash'; readonly next: string }
  /** The named route, opened directly (a reload or a deep link). */
  | { readonly kind: 'route'; readonly name: string }
  /** The monograph of medicine `id`, over the medicine list, as a tap on the list opens it. */
  | { readonly kind: 'medicine'; readonly id: number };

const OPEN_WITHOUT_LOGIN = new Set(['/login', '/signup', '/notifications']);
const NEED_LOGIN = new Set([
  '/home',
  '/supplements',
  '/about',
  '/interactions',
  '/changes',
  '/favourites',
  '/recents',
  '/settings',
]);

/**
 * The one place where the first screen is chosen. A start at "/" goes through the splash
 * screen; an address opens its own screen directly when that makes sense for the stored state;
 * anything else starts at the splash.
 */
export function firstScreen(onboarded: boolean, loggedIn: boolean, address = '/'): FirstScreen {
  const path = canonicalPath(address);
  const medicineId = medicineIdAt(path);
  if (medicineId !== undefined && onboarded && loggedIn)
    return { kind: 'medicine', id: medicineId };
  if (onboarded && (OPEN_WITHOUT_LOGIN.has(path) || (loggedIn && NEED_LOGIN.has(path)))) {
    return { kind: 'route', name: path };
  }
  if (!onboarded) return { kind: 'splash', next: '/onboarding' };
  return { kind: 'splash', next: loggedIn ? '/home' : '/login' };
}

/**
 * An address as the route table spells it: every route name is lower case and has no trailing
 * slash, and a typed or shared link may have either.
 */
export function canonicalPath(address: string): string {
  return address.replace(/\/+$/, '').toLowerCase() || '/';
}

/** The route the splash screen leads to. */
export function firstRoute(onboarded: boolean, loggedIn: boolean): string {
  const first = firstScreen(onboarded, loggedIn);
  if (first.kind !== 'splash') throw new Error('A start at "/" shows the splash screen');
  return first.next;
}
