import type { PreferencesBackend, StoredPreference } from './index';

/** Preferences kept in memory only: for tests, and as the fallback when storage fails. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, StoredPreference>();
  loads = 0;

  constructor(initial: Record<string, StoredPreference> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async load(): Promise<Map<string, StoredPreference>> {
    this.loads += 1;
    return new Map(this.stored);
  }

  async write(key: string, value: StoredPreference): Promise<void> {
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }
}
