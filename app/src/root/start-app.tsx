/*
 * Starts the web app: picks the platform, hands main the browser's history, the address and a way
 * to render, then lets the service worker be registered after the first pictures.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserHistory, main } from '../main';
import { Capacitor } from '@capacitor/core';
import { selectPlatform } from '../platform/select';
import { afterFirstPictures } from '../lib/after-first-paint';

const root = createRoot(document.getElementById('root')!);

void selectPlatform()
  .then((platform) =>
    main({
      platform,
      history: browserHistory(),
      initialPath: location.pathname,
      runApp: (app) => root.render(<StrictMode>{app}</StrictMode>),
    }),
  )
  .then(() => afterFirstPictures(registerServiceWorker));

/** After the first screen's pictures: caches the app shell so the next start works offline. */
function registerServiceWorker(): void {
  // Native shells, browsers without service workers and development runs register nothing.
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV)
    return;
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}
