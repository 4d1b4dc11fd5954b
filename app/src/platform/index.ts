import type { BackButton } from './back-button';
import type { DatabasePlatform } from './database';
import type { FileShare } from './file-share';
import type { PreferencesBackend } from './preferences';
import type { PushPlatform } from './push';
import type { SystemUi } from './system-ui';

/** The platform adapters the composition root hands to the app. */
export interface Platform {
  readonly preferences: PreferencesBackend;
  readonly push: PushPlatform;
  /** Absent: the system bars are left as they are. */
  readonly systemUi?: SystemUi;
  /** The local SQLite database; opened at its first use, never at start-up. */
  readonly database?: DatabasePlatform;
  /** Android's Back; absent in a browser, whose own Back walks the history. */
  readonly backButton?: BackButton;
  /** Absent: a download, as on the web. */
  readonly fileShare?: FileShare;
}
