import type { PreferencesBackend } from './preferences';
import type { PushPlatform } from './push';

/** The platform adapters the composition root hands to the app. */
export interface Platform {
  readonly preferences: PreferencesBackend;
  readonly push: PushPlatform;
}
