import { App } from '@capacitor/app';
import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './index';

/** What the adapter needs of the Capacitor App plugin. */
export interface AppBackControl {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Back through the App plugin. While a listener is registered the plugin no longer walks the
 * WebView's history itself, so the app decides what each press does; with none it would never
 * leave the app from the first screen.
 */
export function nativeBackButton(app: AppBackControl = App) {
  return {
    async onBack(listener: () => void) {
      const handle = await app.addListener('backButton', () => listener());
      return () => handle.remove();
    },
    exitApp: () => app.exitApp(),
  } satisfies BackButton;
}
