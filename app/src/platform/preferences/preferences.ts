import { debugLog, forgetSecret, registerSecret } from '../../log';
import { appPlatform } from '../app-platform';
import { SECRET_KEYS } from './index';
import type { PreferencesBackend, StoredPreference } from './index';

/** Every key the app keeps, with the one type it is written and read with. */
export const PREFERENCE_TYPES = {
  onboarding: 'bool',
  accessToken: 'string',
  refreshToken: 'string',
  user: 'string',
  fcmToken: 'string',
  activeTab: 'int',
  interactionSelection: 'string',
  /** "system", "light" or "dark". */
  theme: 'string',
  /** The reading text's size in percent of the default. */
  textSize: 'int',
} as const;

type Keys = typeof PREFERENCE_TYPES;
type KeyOf<T> = { [K in keyof Keys]: Keys[K] extends T ? K : never }[keyof Keys];
export type BoolKey = KeyOf<'bool'>;
export type IntKey = KeyOf<'int'>;
export type StringKey = KeyOf<'string'>;
export type PreferenceKey = keyof Keys;
interface ValueTypes {
  bool: boolean;
  int: number;
  string: string;
}
type ValueOf<T extends StoredPreference['type']> = ValueTypes[T];

/**
 * The one preferences store of the process: loaded once, read synchronously from memory,
 * written through to storage in the background, in the order the writes were made.
 */
export class Preferences {
  private readonly values: Map<string, StoredPreference>;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    loaded: Map<string, StoredPreference>,
  ) {
    this.values = new Map();
    for (const [key, value] of loaded) {
      // A value stored under a type other than its key's is dropped, as if absent.
      if (PREFERENCE_TYPES[key as PreferenceKey] === value.type) this.values.set(key, value);
    }
    for (const key of SECRET_KEYS) {
      const secret = this.values.get(key);
      if (secret?.type === 'string') registerSecret(secret.value);
    }
  }

  /** Chooses the storage; the composition root calls this before the first `getInstance`. */
  static configure(backend: PreferencesBackend): void {
    appPlatform.preferences = { backend };
  }

  /** The single store; concurrent first calls share the one load. */
  static getInstance(): Promise<Preferences> {
    const slot = appPlatform.preferences;
    slot.store ??= Preferences.load(slot.backend);
    return slot.store as Promise<Preferences>;
  }

  private static async load(backend: PreferencesBackend): Promise<Preferences> {
    try {
      return new Preferences(backend, await backend.load());
    } catch (error) {
      debugLog(`Preferences could not be loaded: ${describe(error)}`);
      return new Preferences(backend, new Map());
    }
  }

  getBool(key: BoolKey): boolean | undefined {
    return this.read(key, 'bool');
  }

  getInt(key: IntKey): number | undefined {
    return this.read(key, 'int');
  }

  getString(key: StringKey): string | undefined {
    return this.read(key, 'string');
  }

  containsKey(key: PreferenceKey): boolean {
    return this.values.has(key);
  }

  setBool(key: BoolKey, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: IntKey, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" takes an integer`);
    return this.write(key, { type: 'int', value });
  }

  setString(key: StringKey, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }

  remove(key: PreferenceKey): Promise<boolean> {
    const old = this.values.get(key);
    if (old?.type === 'string' && SECRET_KEYS.has(key)) forgetSecret(old.value);
    this.values.delete(key);
    return this.enqueue(`remove "${key}"`, () => this.backend.remove(key));
  }

  /**
   * Reads `keys` again from storage, where another tab may have changed them since the load. This
   * tab's own writes still under way reach storage first, so none is undone.
   */
  async reload(keys: readonly PreferenceKey[]): Promise<void> {
    await this.queue;
    const loaded = await this.backend.load();
    for (const key of keys) {
      const old = this.values.get(key);
      const value = loaded.get(key);
      if (old?.type === 'string' && SECRET_KEYS.has(key)) forgetSecret(old.value);
      if (value && PREFERENCE_TYPES[key] === value.type) {
        if (value.type === 'string' && SECRET_KEYS.has(key)) registerSecret(value.value);
        this.values.set(key, value);
      } else {
        this.values.delete(key);
      }
    }
  }

  private read<T extends StoredPreference['type']>(
    key: PreferenceKey,
    type: T,
  ): ValueOf<T> | undefined {
    const stored = this.values.get(key);
    return stored?.type === type ? (stored.value as ValueOf<T>) : undefined;
  }

  private write(key: PreferenceKey, value: StoredPreference): Promise<boolean> {
    if (value.type === 'string' && SECRET_KEYS.has(key)) registerSecret(value.value);
    this.values.set(key, value);
    return this.enqueue(`write "${key}"`, () => this.backend.write(key, value));
  }

  private enqueue(what: string, task: () => Promise<void>): Promise<boolean> {
    const done = this.queue.then(task).then(
      () => true,
      (error: unknown) => {
        // The value still holds in memory for this run; it is lost at the next start.
        debugLog(`Preferences could not ${what}: ${describe(error)}`);
        return false;
      },
    );
    this.queue = done;
    return done;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
