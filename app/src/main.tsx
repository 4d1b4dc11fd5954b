import type { ReactElement } from 'react';
import { afterFirstPictures } from './lib/after-first-paint';
import { debugLog } from './log';
import { browserHistory } from './navigation/navigator';
import type { HistoryPort } from './navigation/navigator';
import type { Platform } from './platform';
import { installPlatform, navigatorKey } from './platform/app-platform';
import { handleBackButton } from './platform/back-button/back-handler';
import type { PushApp } from './platform/push';
import { Preferences } from './platform/preferences/preferences';
import { MyApp } from './root/my-app';
import { FirebaseService } from './service/firebase-service';
import { MIGRATIONS } from './service/schema-migrations';
import { applyDisplay, readDisplay } from './view/settings/display';

export { MyApp } from './root/my-app';
export type { MyAppProps } from './root/my-app';
export { routes, TAB_INDEX } from './root/routes';
export { browserHistory, navigatorKey };

export interface StartupOptions {
  readonly platform: Platform;
  /** Starts the user interface with the given root. */
  readonly runApp: (root: ReactElement) => void;
  /** Makes the user-interface binding ready; resolves when platform services may be called. */
  readonly ensureInitialized?: () => Promise<void>;
  readonly history?: HistoryPort;
  readonly initialPath?: string;
  /** Time the push steps together may take before start-up goes on without them. */
  readonly pushTimeoutMs?: number;
}

export const PUSH_TIMEOUT_MS = 5_000;

/** Start-up: each step awaited in turn; a failing push or preferences step is logged, not fatal. */
export async function main(options: StartupOptions): Promise<void> {
  await (options.ensureInitialized ?? ensureUiReady)();

  const { database, systemUi, fileShare } = options.platform;
  // The one place every adapter is reached through; nothing is opened yet.
  installPlatform({
    preferences: options.platform.preferences,
    database: database && { platform: database, migrations: MIGRATIONS },
    systemUi,
    fileShare,
  });
  if (options.platform.backButton) {
    // Back pops the navigator made below, and leaves the app from its first screen.
    handleBackButton(options.platform.backButton, () => navigatorKey.current).catch(
      (error: unknown) => debugLog(`Back button unavailable: ${errorText(error)}`),
    );
  }

  // A platform call that never answers (a first start offline) must not hold back the first
  // screen; a late token is still stored when it comes.
  const pushDeadline = deadline(options.pushTimeoutMs ?? PUSH_TIMEOUT_MS);
  let pushApp: PushApp | undefined;
  try {
    pushApp = await pushDeadline.race(options.platform.push.initializeApp());
  } catch (error) {
    debugLog(`Push platform could not start: ${errorText(error)}`);
  }

  if (pushApp) {
    try {
      const service = new FirebaseService(pushApp.messaging(), {
        onCatalogueUpdate: () => void checkCatalogueInBackground(),
      });
      await pushDeadline.race(service.initNotifications());
    } catch (error) {
      debugLog(`Push notifications unavailable: ${errorText(error)}`);
    }
  }
  pushDeadline.clear();

  const prefs = await Preferences.getInstance();
  const onboarded = prefs.getBool('onboarding') ?? false;
  const loggedIn = prefs.getString('accessToken') !== undefined;
  // Before the first screen, so that it is drawn in the chosen theme and text size at once.
  if (typeof document !== 'undefined') applyDisplay(readDisplay(prefs), document.documentElement);

  options.runApp(
    <MyApp
      onboarded={onboarded}
      loggedIn={loggedIn}
      history={options.history}
      initialPath={options.initialPath}
    />,
  );
  // Off the first paint: the splash and its pictures show first, and the database opens behind
  // it (its code stays out of the first screen's).
  if (database) {
    afterFirstPictures(() => {
      import('./root/early-start')
        .then(({ startEarly }) => startEarly(loggedIn))
        .catch((error: unknown) => debugLog(`Early start unavailable: ${errorText(error)}`));
    });
  }
}

/**
 * A push message's check, for a signed-in user only; only a stored update or an ended session is
 * shown, the rest is logged. Its code is fetched when a message asks for it.
 */
async function checkCatalogueInBackground(): Promise<void> {
  try {
    const prefs = await Preferences.getInstance();
    if (prefs.getString('accessToken') === undefined) return;
    const { checkForUpdates, showUpdateResult } = await import('./view/about/catalogue-check');
    const result = await checkForUpdates();
    debugLog(`Catalogue check on a push message: ${result.outcome}`);
    if (result.outcome === 'updated' || result.outcome === 'signed-out') showUpdateResult(result);
  } catch (error) {
    debugLog(`Catalogue check on a push message failed: ${errorText(error)}`);
  }
}

async function ensureUiReady(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}

/** One time limit shared by several steps: `race` rejects once it has passed. */
function deadline(ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms / 1000} s`)), ms);
  });
  // Not every step reaches its race; an expiry then has no listener and must not surface.
  expired.catch(() => {});
  return {
    race: <T,>(step: Promise<T>) => Promise.race([step, expired]),
    clear: () => clearTimeout(timer),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
