import { currentNavigator } from '../../platform/app-platform';
import { Preferences } from '../../platform/preferences/preferences';
import './back-bar.css';

/** The bar of a screen that only Back leads away from. */
export function BackBar() {
  return (
    <header className="back-bar">
      <button
        type="button"
        className="back-bar-button"
        aria-label="Back"
        onClick={() => void closeScreen()}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M20 12H5m6-7-7 7 7 7"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </header>
  );
}

/**
 * Back to the screen below. Opened straight from its address there is none: the user then goes on
 * to the medicine list when signed in, else to login.
 */
export async function closeScreen(): Promise<void> {
  const navigator = currentNavigator();
  if (navigator.canPop()) {
    navigator.pop();
    return;
  }
  const prefs = await Preferences.getInstance();
  navigator.replaceNamed(prefs.getString('accessToken') !== undefined ? '/home' : '/login');
}
