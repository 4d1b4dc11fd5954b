import { debugLog } from '../../log';
import { appPlatform } from '../app-platform';
import type { BackButton } from './index';

/** The part of the navigator that Back drives. */
export interface BackTarget {
  canPop(): boolean;
  pop(): boolean;
}

/**
 * While registered, Back (Android's, or the browser's through the layer's history entry) calls
 * `dismiss` instead of leaving the screen; returns the unregister.
 */
export function dismissOnBack(dismiss: () => void): () => void {
  const layers = appPlatform.backLayers;
  layers.push(dismiss);
  const leaveHistory = appPlatform.navigator?.openLayer(dismiss);
  return () => {
    const at = layers.lastIndexOf(dismiss);
    if (at >= 0) layers.splice(at, 1);
    leaveHistory?.();
  };
}

/**
 * Back closes an open layer if there is one, else pops the top screen, and leaves the app from
 * the first screen (or before the navigator exists). `target` is read at each press because the
 * navigator is made after the listener is in place.
 */
export function handleBackButton(
  button: BackButton,
  target: () => BackTarget | undefined,
): Promise<() => Promise<void>> {
  return button.onBack(() => {
    const dismiss = appPlatform.backLayers.at(-1);
    if (dismiss) {
      dismiss();
      return;
    }
    const navigator = target();
    if (navigator?.canPop()) navigator.pop();
    else
      button.exitApp().catch((error: unknown) => {
        debugLog(
          `Back could not leave the app: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  });
}
