import { SystemBars } from '@capacitor/core';
import type { SystemUi } from './index';

/** What the adapter needs of the native shell's system-bar control. */
export interface SystemBarsControl {
  /** With no bar named, hides both the status bar and the navigation bar. */
  hide(): Promise<void>;
}

/**
 * Immersive mode through Capacitor's built-in system-bars plugin. On Android a hide with no bar
 * named hides the status and the navigation bar together through the window's insets
 * controller; a swipe from the edge shows them again, as the platform does for immersive apps.
 */
export function nativeSystemUi(bars: SystemBarsControl = SystemBars) {
  return {
    async setImmersiveMode() {
      await bars.hide();
    },
  } satisfies SystemUi;
}
