import type { Navigator } from './navigator';

/** The one handle on the app's navigator, for code that holds no screen. */
export const navigatorKey: { current: Navigator | undefined } = { current: undefined };

export function currentNavigator(): Navigator {
  const navigator = navigatorKey.current;
  if (!navigator) throw new Error('The navigator is not ready yet');
  return navigator;
}
