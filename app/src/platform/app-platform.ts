import type { Navigator } from '../navigation/navigator';
import type { Database, DatabasePlatform } from './database';
import type { FileShare } from './file-share';
import { webFileShare } from './file-share/web';
import type { PreferencesBackend } from './preferences';
import { MemoryPreferencesBackend } from './preferences/memory';
import type { SystemUi } from './system-ui';

/** One step of the local schema: brings a file from the version before it to its own. */
export type Migration = (database: Database) => Promise<void>;

/** The local database as the composition root sets it up: the platform and the schema. */
export interface AppDatabase {
  readonly platform: DatabasePlatform;
  readonly migrations: readonly Migration[];
}

/** The preferences storage, with the one store loaded from it once it is first asked for. */
export interface PreferencesSlot {
  readonly backend: PreferencesBackend;
  store?: Promise<unknown>;
}

/**
 * The platform adapters and app-wide handles, set by the composition root and read here by
 * everything else; the static accessors the app's shape names (`Preferences.configure`,
 * `SqliteServie.configure`, `navigatorKey`) are thin views of these fields.
 */
export interface AppPlatform {
  preferences: PreferencesSlot;
  database: AppDatabase | undefined;
  systemUi: SystemUi;
  fileShare: FileShare;
  navigator: Navigator | undefined;
  /** Open layers over the screen (the drawer), newest last; Back closes the newest first. */
  readonly backLayers: (() => void)[];
}

export const appPlatform: AppPlatform = {
  // A run that never chose a storage (a test) keeps its preferences in memory.
  preferences: { backend: new MemoryPreferencesBackend() },
  database: undefined,
  // Until start-up picks an adapter the bars are left as they are.
  systemUi: { setImmersiveMode: async () => {} },
  fileShare: webFileShare,
  navigator: undefined,
  backLayers: [],
};

/** What the composition root hands over once, at start-up. */
export interface InstalledPlatform {
  readonly preferences: PreferencesBackend;
  readonly database?: AppDatabase;
  readonly systemUi?: SystemUi;
  readonly fileShare?: FileShare;
}

export function installPlatform(installed: InstalledPlatform): void {
  appPlatform.preferences = { backend: installed.preferences };
  if (installed.database) appPlatform.database = installed.database;
  if (installed.systemUi) appPlatform.systemUi = installed.systemUi;
  if (installed.fileShare) appPlatform.fileShare = installed.fileShare;
}

/** The one global key of the app's navigator, for code that holds no screen. */
export const navigatorKey: { current: Navigator | undefined } = {
  get current() {
    return appPlatform.navigator;
  },
  set current(navigator) {
    appPlatform.navigator = navigator;
  },
};

export function currentNavigator(): Navigator {
  const navigator = appPlatform.navigator;
  if (!navigator) throw new Error('The navigator is not ready yet');
  return navigator;
}
