/*
 * Stores preferences as JSON text in two Capacitor plugins, with `SECRET_KEYS` deciding which of
 * them holds a key. Loads, writes and removals first wait for one shared set-up that gives the
 * plugins their group and prefix. A load walks the ordinary store, then asks for each secret key
 * by name, and passes the text through `safeParse`, so an unusable entry is left out of the map.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { parseStoredPreference, SECRET_KEYS } from './index';
import type { PreferencesBackend, StoredPreference } from './index';

const GROUP = 'velquara';

/** Android: @capacitor/preferences, with the credentials in keystore-backed secure storage. */
export class NativePreferencesBackend implements PreferencesBackend {
  private configured: Promise<void> | undefined;

  private configure(): Promise<void> {
    // The promise is kept, not a flag, so calls that arrive during set-up wait for the same run.
    this.configured ??= Promise.all([
      Preferences.configure({ group: GROUP }),
      SecureStorage.setKeyPrefix(`${GROUP}_`),
    ]).then(() => undefined);
    return this.configured;
  }

  async load(): Promise<Map<string, StoredPreference>> {
    await this.configure();
    const result = new Map<string, StoredPreference>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      const parsed = safeParse(value);
      if (parsed) result.set(key, parsed);
    }
    // Runs after the ordinary keys, so a secure value replaces one found there under the same
    // name.
    for (const key of SECRET_KEYS) {
      try {
        const parsed = safeParse(await SecureStorage.getItem(key));
        if (parsed) result.set(key, parsed);
      } catch {
        // A keystore entry that cannot be read (for example after a restore) counts as absent.
      }
    }
    return result;
  }

  async write(key: string, value: StoredPreference): Promise<void> {
    await this.configure();
    const text = JSON.stringify(value);
    if (SECRET_KEYS.has(key)) await SecureStorage.setItem(key, text);
    else await Preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await this.configure();
    if (SECRET_KEYS.has(key)) await SecureStorage.removeItem(key);
    else await Preferences.remove({ key });
  }
}

/**
 * Text that is not JSON ends in the catch; valid JSON of the wrong shape is turned down by
 * `parseStoredPreference`.
 */
function safeParse(text: string | null): StoredPreference | undefined {
  if (text === null) return undefined;
  try {
    return parseStoredPreference(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export const nativePreferences = () => new NativePreferencesBackend() satisfies PreferencesBackend;
