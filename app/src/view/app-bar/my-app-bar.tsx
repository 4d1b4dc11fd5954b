/*
 * Draws the top bar of the drawer screens, whose menu button works the drawer through the control
 * taken from the drawer context.
 */
import { useDrawerControl } from '../drawer/drawer-context';
import './app-bar.css';

/**
 * The drawer's header shows the same picture, so a new path here changes both.
 */
export const LOGO_URL = '/assets/images/logo.jpeg';

/** The drawer screens' top bar: the menu button that opens the screen's drawer, and the logo. */
export function MyAppBar() {
  // The bar holds no open state of its own: aria-expanded follows the context's isOpen.
  const drawer = useDrawerControl();
  return (
    <header className="my-app-bar">
      <button
        type="button"
        className="my-app-bar-menu"
        aria-label="Open navigation menu"
        aria-haspopup="dialog"
        aria-expanded={drawer.isOpen}
        onClick={drawer.open}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M4 6.5h16M4 12h16M4 17.5h16"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
          />
        </svg>
      </button>
      <span className="my-app-bar-logo">
        <img src={LOGO_URL} alt="Velquara" />
      </span>
    </header>
  );
}
