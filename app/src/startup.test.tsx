/*
 * Runs `main` with fake push and preferences platforms and checks the order of start-up, the flags
 * handed to the root element and the log lines that failures leave. `start` catches the element
 * given to `runApp` instead of rendering it, so the tests read the outcome from its props. By
 * default its own calls go into the push fake's list, which puts steps from different platforms in
 * one sequence. The recent log is shared by the tests and is emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { clearRecentLog, recentLogLines } from './log';
import { main, PUSH_TIMEOUT_MS } from './main';
import type { MyAppProps } from './main';
import type { PreferencesBackend, StoredPreference } from './platform/preferences';
import { MemoryPreferencesBackend } from './platform/preferences/memory';
import { FakePush } from './platform/push/fake';
import { Preferences } from './platform/preferences/preferences';
import { MedicineDB } from './service/medicine-db';
import { medicine } from './test/catalogue-fixtures';
import { useFreshDatabase } from './test/database';

/** Runs start-up with fakes, recording the platform calls in order. */
async function start(
  push: FakePush,
  preferences: PreferencesBackend,
  calls: string[] = push.calls,
) {
  let root: ReactElement<MyAppProps> | undefined;
  await main({
    platform: { push, preferences },
    ensureInitialized: async () => {
      calls.push('ensureInitialized');
    },
    runApp: (app) => {
      calls.push('runApp');
      root = app as ReactElement<MyAppProps>;
    },
  });
  return root!;
}

/**
 * Appends to the caller's own array, not a copy. Given `push.calls`, it places the load among the
 * push steps.
 */
class RecordingBackend extends MemoryPreferencesBackend {
  constructor(
    private readonly calls: string[],
    initial?: Record<string, StoredPreference>,
  ) {
    super(initial);
  }
  override async load() {
    // Noted before the load begins, so the list shows when loading was asked for, not when it
    // finished.
    this.calls.push('preferences.load');
    return super.load();
  }
}

describe('start-up', () => {
  // A line left by an earlier case could otherwise satisfy a later check for a log message.
  beforeEach(clearRecentLog);

  it('runs its steps in order and stores the device token before the app starts', async () => {
    const push = new FakePush();
    const backend = new RecordingBackend(push.calls);
    const root = await start(push, backend);

    // Drops calls outside the six steps but keeps repeats, so a step that ran twice would fail the
    // comparison too.
    const order = push.calls.filter((c) =>
      [
        'ensureInitialized',
        'initializeApp',
        'requestPermission',
        'getToken',
        'preferences.load',
        'runApp',
      ].includes(c),
    );
    expect(order).toEqual([
      'ensureInitialized',
      'initializeApp',
      'requestPermission',
      'getToken',
      'preferences.load',
      'runApp',
    ]);
    expect((await Preferences.getInstance()).getString('fcmToken')).toBe('fake-device-token');
    expect(root.props).toMatchObject({ onboarded: false, loggedIn: false });
    // Message handling is set up without holding up start-up.
    await new Promise((r) => setTimeout(r, 0));
    expect(push.calls).toContain('onBackgroundMessage');
  });

  // Each row breaks a new fake before `main` sees it. The stored onboarding flag must still arrive
  // as true, which shows that the preferences are read even after push has failed.
  it.each([
    ['the push platform fails to start', (p: FakePush) => (p.failInitialize = true)],
    ['the permission request fails', (p: FakePush) => (p.failPermission = true)],
    ['no token is given', (p: FakePush) => (p.token = undefined)],
  ])('still reaches the first screen when %s, and logs why', async (_label, breakIt) => {
    const push = new FakePush();
    breakIt(push);
    const root = await start(
      push,
      new MemoryPreferencesBackend({ onboarding: { type: 'bool', value: true } }),
    );
    expect(push.calls.at(-1)).toBe('runApp');
    expect(root.props.onboarded).toBe(true);
    expect((await Preferences.getInstance()).getString('fcmToken')).toBeUndefined();
    expect(recentLogLines().some((l) => /push/i.test(l))).toBe(true);
  });

  it.each([
    ['initializeApp', 'Push platform could not start: timed out after 5 s'],
    ['requestPermission', 'Push notifications unavailable: timed out after 5 s'],
    ['getToken', 'Push notifications unavailable: timed out after 5 s'],
  ] as const)('goes on without push when %s never answers, and logs it', async (step, line) => {
    // Must come before `start`, so that the timeout set during start-up runs on the fake clock.
    vi.useFakeTimers();
    try {
      const push = new FakePush();
      push.hangAt = step;
      let started = false;
      // Not awaited here: the hanging step ends only when the clock is moved below, so waiting now
      // would block the test.
      const starting = start(push, new MemoryPreferencesBackend()).then((root) => {
        started = true;
        return root;
      });
      // Stops 1 ms short of the limit, where the app must not have started; the next single
      // millisecond reaches it. Together they pin the limit from both sides.
      await vi.advanceTimersByTimeAsync(PUSH_TIMEOUT_MS - 1);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const root = await starting;
      expect(push.calls.at(-1)).toBe('runApp');
      expect(root.props).toMatchObject({ onboarded: false, loggedIn: false });
      expect(recentLogLines()).toContain(line);
    } finally {
      // Later tests wait on real `setTimeout` calls, which would not fire by themselves under fake
      // timers.
      vi.useRealTimers();
    }
  });

  it.each([
    ['signed in', { accessToken: { type: 'string', value: 't' } }, 1],
    ['signed out', {}, 0],
  ] as [string, Record<string, StoredPreference>, number][])(
    'checks for updates on a catalogue-update push message when %s',
    async (_label, stored, requests) => {
      const push = new FakePush();
      await start(push, new MemoryPreferencesBackend(stored));
      await useFreshDatabase();
      await new MedicineDB().replaceCatalogue([medicine(1, 'Amoxicillin')], [], {
        version: 3,
        publishedAt: '2026-03-01',
        sample: false,
      });
      // A 304 response may not carry a body, hence the null. The factory builds a new response for
      // each call.
      const fetch = vi
        .spyOn(globalThis, 'fetch')
        .mockImplementation(async () => new Response(null, { status: 304 }));
      try {
        // Message handling is set up after `start` returns, so `foreground[0]` is read only after
        // a timer turn.
        await new Promise((r) => setTimeout(r, 0));
        push.foreground[0]!({ data: { type: 'catalogue-update' } });
        // Signed in, the log line marks the end of the check. Signed out there is nothing to wait
        // for, so 50 ms are left in which an unwanted request would show up.
        if (requests > 0) {
          await vi.waitFor(() =>
            expect(recentLogLines()).toContain('Catalogue check on a push message: current'),
          );
        } else await new Promise((r) => setTimeout(r, 50));
        // The stored catalogue has version 3, so the one request expected when signed in asks for
        // changes since 3.
        expect(fetch.mock.calls.map(([url]) => String(url))).toEqual(
          requests > 0 ? [expect.stringMatching(/\/api\/v1\/medicines\/changes\?since=3$/)] : [],
        );
      } finally {
        fetch.mockRestore();
      }
    },
  );

  it('still reaches the first screen when the preferences cannot be loaded', async () => {
    const push = new FakePush();
    const root = await start(push, {
      load: () => Promise.reject(new Error('storage unavailable')),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    expect(root.props).toMatchObject({ onboarded: false, loggedIn: false });
    expect(recentLogLines()).toContain('Preferences could not be loaded: storage unavailable');
  });

  // The two flags are independent: a stored access token without an onboarding entry gives
  // `loggedIn` true and `onboarded` false, and no entries at all give false for both.
  it.each([
    [{}, false, false],
    [{ onboarding: { type: 'bool', value: true } }, true, false],
    [{ accessToken: { type: 'string', value: '' } }, false, true],
    [
      { onboarding: { type: 'bool', value: true }, accessToken: { type: 'string', value: 't' } },
      true,
      true,
    ],
  ] as [Record<string, StoredPreference>, boolean, boolean][])(
    'reads the flags from %j',
    async (stored, onboarded, loggedIn) => {
      const root = await start(new FakePush(), new MemoryPreferencesBackend(stored));
      expect(root.props).toMatchObject({ onboarded, loggedIn });
    },
  );
});
