/*
 * Exercises the drawer's actions on a real Navigator and an in-memory preferences backend, so the
 * checks read the resulting page stack, log lines and stored keys instead of calls between
 * functions. Navigation cases build a stack with `showing`, act on it, then compare paths.
 * Sign-out cases go in two stages, a tap that only raises the request and a confirmation that acts
 * on it. The request flag, the log, the current navigator and the configured preferences are
 * module state, so each test sets or clears what it depends on.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecentLog, recentLogLines } from '../../log';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import type { StoredPreference } from '../../platform/preferences';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import {
  confirmSignOut,
  DRAWER_ENTRIES,
  getActiveTab,
  navigateToRoute,
  tapEntry,
} from './drawer-actions';
import { endSignOutRequest, isSignOutRequested } from './sign-out-request';

const ROUTES = ['/home', '/supplements', '/about', '/interactions', '/login'].map((name) => ({
  name,
  build: () => createElement('div', { 'data-route': name }),
}));

/**
 * A zero-delay timer fires only after the pending promise callbacks have run, which lets work
 * started without an await, such as the removals behind `signOut`, finish on the in-memory
 * backend.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Throws on an unknown text, so a renamed entry fails with its label and callers need no undefined
 * check.
 */
function entry(text: string) {
  const found = DRAWER_ENTRIES.find((e) => e.text === text);
  if (!found) throw new Error(`no entry ${text}`);
  return found;
}

/** A navigator showing the given routes, bottom first. */
function showing(...paths: string[]): Navigator {
  const nav = new Navigator(ROUTES);
  nav.start('/', createElement('div'));
  const [first, ...rest] = paths;
  // The first path replaces the page `start` put up, so `showing('/home', '/about')` gives exactly
  // those two pages with '/about' on top.
  if (first) nav.replaceNamed(first);
  for (const path of rest) nav.pushNamed(path);
  // The actions take no navigator argument; they reach this one through the shared key, so it must
  // be set before any action runs.
  navigatorKey.current = nav;
  return nav;
}

const paths = (nav: Navigator) => nav.pages.map((p) => p.path);

describe('navigateToRoute', () => {
  // The log outlives a test and the cases compare all of its lines, so one left over would fail
  // the next case.
  beforeEach(() => clearRecentLog());

  it.each([
    // Over the medicine list the drawer closes and the route goes on top, so Back returns to the list.
    { activeTab: 1, on: ['/home'], to: '/about', stack: ['/home', '/about'], closes: true },
    { activeTab: 1, on: ['/home'], to: '/home', stack: ['/home', '/home'], closes: true },
    // From another drawer screen the route replaces it, drawer and all.
    {
      activeTab: 3,
      on: ['/home', '/about'],
      to: '/supplements',
      stack: ['/home', '/supplements'],
      closes: false,
    },
    {
      activeTab: 2,
      on: ['/home', '/supplements'],
      to: '/home',
      stack: ['/home', '/home'],
      closes: false,
    },
  ])('tab $activeTab to $to gives $stack', ({ activeTab, on, to, stack, closes }) => {
    const nav = showing(...on);
    // Everything under the top page must survive both a push and a replace. From ['/home',
    // '/about'] this holds the '/home' page; from ['/home'] alone it is empty.
    const below = nav.pages.slice(0, -1);
    const drawer = { close: vi.fn() };

    navigateToRoute(activeTab, to, drawer);

    expect(paths(nav)).toEqual(stack);
    expect(nav.pages.slice(0, below.length)).toEqual(below);
    expect(drawer.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(recentLogLines()).toEqual([`current -> ${activeTab}`]);
  });

  it('decides by the tab from before the tap and then highlights the tapped entry', () => {
    const nav = showing('/home');
    const drawer = { close: vi.fn() };
    // The result 3 is About's own number, while the log shows 1. Deciding by 3 would have replaced
    // '/home' and left a single page.
    expect(tapEntry(1, entry('About'), drawer)).toBe(3);
    expect(paths(nav)).toEqual(['/home', '/about']);
    expect(recentLogLines()).toEqual(['current -> 1']);
  });

  it('lists Interactions above Sign Out under its own number; the others keep theirs', () => {
    expect(DRAWER_ENTRIES.map((e) => [e.index, e.text])).toEqual([
      [1, 'Home'],
      [2, 'Supplements'],
      [3, 'About'],
      [5, 'Interactions'],
      [6, 'Favourites'],
      [7, 'Recently viewed'],
      [8, 'Settings'],
      [4, 'Sign Out'],
    ]);
    const nav = showing('/home');
    expect(tapEntry(1, entry('Interactions'), { close: vi.fn() })).toBe(5);
    expect(paths(nav)).toEqual(['/home', '/interactions']);
  });
});

describe('sign-out', () => {
  const stored: Record<string, StoredPreference> = {
    accessToken: { type: 'string', value: 'access-token-0123456789' },
    refreshToken: { type: 'string', value: 'refresh-token-0123456789' },
    user: { type: 'string', value: '{"id":7}' },
    onboarding: { type: 'bool', value: true },
    fcmToken: { type: 'string', value: 'device-token' },
    activeTab: { type: 'int', value: 3 },
  };

  it('only asks on the tap: nothing changes until the confirmation', async () => {
    const backend = new MemoryPreferencesBackend(stored);
    Preferences.configure(backend);
    await Preferences.getInstance();
    const nav = showing('/home', '/about');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    expect(tapEntry(3, entry('Sign Out'), { close: vi.fn() })).toBe(4);
    expect(isSignOutRequested()).toBe(true);
    // Gives any background removal or request time to show itself; without the wait the checks
    // below could pass too early.
    await flush();
    expect(paths(nav)).toEqual(['/home', '/about']);
    expect([...backend.stored.keys()]).toEqual(Object.keys(stored));
    expect(fetchSpy).not.toHaveBeenCalled();

    // The flag would otherwise still be raised when the next test begins.
    endSignOutRequest();
    expect(isSignOutRequested()).toBe(false);
    fetchSpy.mockRestore();
  });

  it('opens login at once on the confirmation and removes exactly the tokens and the user record', async () => {
    // The logout it sends finds no server here.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    const backend = new MemoryPreferencesBackend(stored);
    Preferences.configure(backend);
    await Preferences.getInstance();
    const nav = showing('/home', '/about');
    const drawer = { close: vi.fn() };

    expect(tapEntry(3, entry('Sign Out'), drawer)).toBe(4);
    // Nothing is awaited up to the key check: `clearUserData` has stopped at its first await while
    // `resetNamed` has already swapped the stack, so all six keys are still there.
    confirmSignOut();
    expect(isSignOutRequested()).toBe(false);
    // The login screen is on show, alone, before any removal has been made.
    expect(paths(nav)).toEqual(['/login']);
    expect([...backend.stored.keys()]).toEqual(Object.keys(stored));

    await flush();
    const prefs = await Preferences.getInstance();
    for (const key of ['accessToken', 'refreshToken', 'user'] as const) {
      expect(prefs.getString(key)).toBeUndefined();
    }
    expect(prefs.getBool('onboarding')).toBe(true);
    expect(prefs.getString('fcmToken')).toBe('device-token');
    expect(prefs.getInt('activeTab')).toBe(3);
    expect([...backend.stored.keys()].sort()).toEqual(['activeTab', 'fcmToken', 'onboarding']);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    fetchSpy.mockRestore();
  });
});

describe('getActiveTab', () => {
  it.each([
    { stored: undefined, tab: 1 },
    { stored: 2, tab: 2 },
    { stored: 3, tab: 3 },
  ])('reads $stored as $tab', async ({ stored, tab }) => {
    // With nothing stored the backend is empty, which exercises the fallback to tab 1.
    Preferences.configure(
      new MemoryPreferencesBackend(
        stored === undefined ? {} : { activeTab: { type: 'int', value: stored } },
      ),
    );
    expect(await getActiveTab()).toBe(tab);
  });
});
