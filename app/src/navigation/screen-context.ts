import { showMessageBar } from './message-bar-store';

/**
 * What a service needs of the screen that called it: whether it is still shown, and a way to
 * report and to move on. Every navigator page offers all three; a bare `{ mounted }` (a screen
 * kept outside a navigator) reports in the app's message bar.
 */
export interface ScreenContext {
  /** False once the screen has left the navigation stack. */
  readonly mounted: boolean;
  /** Shows `text` in the app's message bar. */
  showMessage?(text: string): void;
  /** Puts the named route in place of the screen on top. */
  replaceNamed?(name: string): void;
  /** Fetches the named route's code ahead, for an opening that is likely soon. */
  prepareNamed?(name: string): void;
}

/** Reports `text` for `screen`. */
export function showOnScreen(screen: ScreenContext, text: string): void {
  if (screen.showMessage) screen.showMessage(text);
  else showMessageBar(text);
}
