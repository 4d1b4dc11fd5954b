/*
 * Pins down how the `Preferences` store behaves between its callers and a slow, mismatched or
 * failing backend. `GatedBackend` holds its load and its writes until a test releases them, which
 * opens up the time when memory is ahead of storage. `Preferences.configure` replaces the
 * process-wide slot, so each test starts without a loaded store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from './memory';
import type { PreferencesBackend, StoredPreference } from './index';
import { Preferences } from './preferences';

/** A backend whose load and writes complete only when the test says so. */
class GatedBackend extends MemoryPreferencesBackend {
  private releaseLoad!: () => void;
  private readonly loadGate = new Promise<void>((r) => (this.releaseLoad = r));
  readonly pendingWrites: (() => void)[] = [];
  writesDone: string[] = [];

  /**
   * `loads` goes up only after the gate opens, since `super.load` does the counting.
   */
  override async load() {
    await this.loadGate;
    return super.load();
  }
  openLoad() {
    this.releaseLoad();
  }
  /**
   * The value reaches `stored` only when the test calls the function queued here, so storage can
   * be looked at while a write is under way. Removals are not gated and run as soon as their turn
   * comes.
   */
  override write(key: string, value: StoredPreference) {
    return new Promise<void>((resolve) =>
      this.pendingWrites.push(() => {
        this.stored.set(key, value);
        this.writesDone.push(key);
        resolve();
      }),
    );
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so the store's queue has moved as far
 * as it can by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Preferences', () => {
  beforeEach(() => Preferences.configure(new MemoryPreferencesBackend()));

  it('loads once when several callers ask before the load has finished', async () => {
    const backend = new GatedBackend({ onboarding: { type: 'bool', value: true } });
    Preferences.configure(backend);
    const first = Preferences.getInstance();
    // Asked for while the gate is still shut, so this call finds a load in progress.
    const second = Preferences.getInstance();
    backend.openLoad();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await Preferences.getInstance()).toBe(a);
    expect(backend.loads).toBe(1);
    expect(a.getBool('onboarding')).toBe(true);
  });

  it('shows writes and removals to the next read before storage has caught up', async () => {
    const backend = new GatedBackend({ user: { type: 'string', value: '{"id":1}' } });
    Preferences.configure(backend);
    backend.openLoad();
    const prefs = await Preferences.getInstance();

    // Not awaited: these promises settle only after the gated writes are released, and the reads
    // below must not depend on that.
    void prefs.setString('accessToken', 'a-token-value');
    void prefs.setInt('activeTab', 3);
    void prefs.remove('user');
    expect(prefs.getString('accessToken')).toBe('a-token-value');
    expect(prefs.getInt('activeTab')).toBe(3);
    expect(prefs.getString('user')).toBeUndefined();
    expect(backend.stored.has('accessToken')).toBe(false);

    // Writes reach storage one at a time, in the order they were made.
    await tick();
    // Three operations are queued but one has reached the backend, because the next starts only
    // when the one before it has settled.
    expect(backend.pendingWrites).toHaveLength(1);
    backend.pendingWrites.shift()!();
    await tick();
    expect(backend.pendingWrites).toHaveLength(1);
    backend.pendingWrites.shift()!();
    await tick();
    expect(backend.writesDone).toEqual(['accessToken', 'activeTab']);
    // The removal was queued last and needs no release, so it has run once the second write is
    // done.
    expect(backend.stored.has('user')).toBe(false);
  });

  it('keeps one type per key: a value stored under another type reads as absent', async () => {
    Preferences.configure(
      new MemoryPreferencesBackend({
        onboarding: { type: 'string', value: 'true' },
        activeTab: { type: 'int', value: 2 },
        accessToken: { type: 'string', value: '' },
      }),
    );
    const prefs = await Preferences.getInstance();
    // `onboarding` takes a bool, so the stored string `'true'` is dropped at load and not
    // converted.
    expect(prefs.getBool('onboarding')).toBeUndefined();
    expect(prefs.getInt('activeTab')).toBe(2);
    // The empty token is a stored value, not an absent one.
    expect(prefs.getString('accessToken')).toBe('');
    // `setInt` throws before it returns a promise, so the call is wrapped in a function and
    // checked with `toThrow`, not `rejects`.
    expect(() => prefs.setInt('activeTab', 1.5)).toThrow(TypeError);
  });

  it('sign-out keys go while onboarding, push token and tab stay, across a restart', async () => {
    const backend = new MemoryPreferencesBackend();
    Preferences.configure(backend);
    const prefs = await Preferences.getInstance();
    await Promise.all([
      prefs.setBool('onboarding', true),
      prefs.setString('accessToken', 'access-1234567890'),
      prefs.setString('refreshToken', 'refresh-1234567890'),
      prefs.setString('user', '{}'),
      prefs.setString('fcmToken', 'device'),
      prefs.setInt('activeTab', 2),
    ]);
    await Promise.all([
      prefs.remove('accessToken'),
      prefs.remove('refreshToken'),
      prefs.remove('user'),
    ]);

    // Configuring again with the same backend plays the restart: the loaded store is forgotten,
    // and the next `getInstance` reads what was stored.
    Preferences.configure(backend);
    const restarted = await Preferences.getInstance();
    expect([...backend.stored.keys()].sort()).toEqual(['activeTab', 'fcmToken', 'onboarding']);
    expect(restarted.getBool('onboarding')).toBe(true);
    expect(restarted.getString('accessToken')).toBeUndefined();
  });

  it('starts empty when storage cannot be read, and a failed write still holds in memory', async () => {
    const broken: PreferencesBackend = {
      load: () => Promise.reject(new Error('storage unavailable')),
      write: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.resolve(),
    };
    Preferences.configure(broken);
    const prefs = await Preferences.getInstance();
    expect(prefs.getBool('onboarding')).toBeUndefined();
    // A failed write resolves to false and does not reject, so a caller that ignores the promise
    // causes no unhandled rejection.
    expect(await prefs.setBool('onboarding', true)).toBe(false);
    expect(prefs.getBool('onboarding')).toBe(true);
  });
});
