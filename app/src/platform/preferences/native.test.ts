/*
 * Exercises the native preferences backend against in-memory doubles of both storage plugins. The
 * doubles share one state: two maps for the stored text, a log of calls and a set of keys whose
 * secure read throws. That state is emptied before each test, and the tests check where a value
 * lands, when the plugins are set up and what a load leaves out. The read-back tests load through
 * a fresh backend, so the values have to come from the plugins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The two plugins as their documentation describes them, kept in memory.
const plugins = vi.hoisted(() => {
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  const calls: string[] = [];
  // Not put back between tests; a new backend sets it again before it touches either store.
  let prefix = 'capacitor-storage_';
  return {
    preferences,
    secure,
    calls,
    unreadable: new Set<string>(),
    Preferences: {
      configure: async ({ group }: { group?: string }) => void calls.push(`configure ${group}`),
      keys: async () => ({ keys: [...preferences.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => {
        calls.push(`set ${key}`);
        preferences.set(key, value);
      },
      remove: async ({ key }: { key: string }) => void preferences.delete(key),
    },
    SecureStorage: {
      setKeyPrefix: async (next: string) => {
        calls.push(`prefix ${next}`);
        prefix = next;
      },
      getItem: async (key: string) => {
        // Throws where a missing entry would give null, which takes the backend through its catch
        // and not its null check.
        if (plugins.unreadable.has(key)) throw new Error('key invalidated');
        return secure.get(prefix + key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        calls.push(`secure ${key}`);
        secure.set(prefix + key, value);
      },
      removeItem: async (key: string) => void secure.delete(prefix + key),
    },
  };
});
// Vitest hoists `vi.mock` above the imports, so the factories can use `plugins` only because it
// comes from `vi.hoisted`.
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.SecureStorage }));

const { nativePreferences } = await import('./native');

beforeEach(() => {
  plugins.preferences.clear();
  plugins.secure.clear();
  // Emptied in place, since the plugin doubles push to this same array.
  plugins.calls.length = 0;
  plugins.unreadable.clear();
});

describe('native preferences', () => {
  it('keeps the tokens in secure storage only, everything else in preferences, and reads both back', async () => {
    const backend = nativePreferences();
    await backend.write('accessToken', { type: 'string', value: 'access-secret' });
    await backend.write('refreshToken', { type: 'string', value: 'refresh-secret' });
    await backend.write('onboarding', { type: 'bool', value: true });
    await backend.write('activeTab', { type: 'int', value: 3 });

    // The two set-up calls are started together, so they are sorted before comparing; what counts
    // is that both come ahead of the writes.
    expect(plugins.calls.slice(0, 2).sort()).toEqual(['configure velquara', 'prefix velquara_']);
    expect([...plugins.secure.keys()].sort()).toEqual([
      'velquara_accessToken',
      'velquara_refreshToken',
    ]);
    // Both token values contain `secret`, so a single match here would mean a token had reached
    // the ordinary store.
    expect([...plugins.preferences.values()].join()).not.toMatch(/secret/);

    const loaded = await nativePreferences().load();
    expect(Object.fromEntries(loaded)).toEqual({
      accessToken: { type: 'string', value: 'access-secret' },
      refreshToken: { type: 'string', value: 'refresh-secret' },
      onboarding: { type: 'bool', value: true },
      activeTab: { type: 'int', value: 3 },
    });
  });

  it('configures the group and prefix once, before the first read or write', async () => {
    const backend = nativePreferences();
    // Both calls start before either is awaited, so they meet during set-up and have to share it.
    await Promise.all([backend.load(), backend.write('activeTab', { type: 'int', value: 1 })]);
    await backend.remove('activeTab');
    expect(
      plugins.calls.filter((c) => c.startsWith('configure') || c.startsWith('prefix')),
    ).toEqual(['configure velquara', 'prefix velquara_']);
    // Indices 0 and 1 belong to the two set-up calls, so the write has to come at 2 or later.
    expect(plugins.calls.indexOf('set activeTab')).toBeGreaterThan(1);
  });

  it('leaves out what cannot be read back: bad JSON, wrong shapes, an invalidated keystore key', async () => {
    plugins.preferences.set('user', '{"type":"string","value":"{\\"name\\":\\"Ana\\"}"}');
    plugins.preferences.set('broken', 'not json');
    plugins.preferences.set('wrongType', '{"type":"int","value":"3"}');
    // Put straight into the map, past the double's own prefixing, so the prefix is spelled out.
    plugins.secure.set('velquara_refreshToken', 'not json');
    await nativePreferences().write('accessToken', { type: 'string', value: 'kept' });
    // Marked after a good write, so the key is missing from the result because its read throws and
    // not because nothing was stored.
    plugins.unreadable.add('accessToken');

    const loaded = await nativePreferences().load();
    expect([...loaded.keys()]).toEqual(['user']);
  });

  it('removes a token from secure storage and any other key from preferences', async () => {
    const backend = nativePreferences();
    await backend.write('accessToken', { type: 'string', value: 'a' });
    // Not one of the `SECRET_KEYS` in spite of its name, so it goes to the ordinary store.
    await backend.write('fcmToken', { type: 'string', value: 'device' });
    await backend.remove('accessToken');
    await backend.remove('fcmToken');
    expect(plugins.secure.size).toBe(0);
    expect(plugins.preferences.size).toBe(0);
  });
});
