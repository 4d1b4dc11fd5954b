import type { PreferencesBackend } from './preferences';
import type { PushPlatform } from './push';
import type { SystemUi } from './system-ui';

/** The platform adapters the composition root hands to the app. */
export interface Platform {
  readonly preferences: PreferencesBackend;
  readonly push: PushPlatform;
  /** Absent: the system bars are left as they are. */
  readonly systemUi?: SystemUi;
}
