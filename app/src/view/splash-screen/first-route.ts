export const FIRST_ROUTE_DELAY_MS = 5000;

/** The one place where the first real screen is chosen. */
export function firstRoute(onboarded: boolean, loggedIn: boolean): string {
  if (!onboarded) return '/onboarding';
  return loggedIn ? '/home' : '/login';
}
