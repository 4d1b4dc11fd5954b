/*
 * Starts the whole app at a given address in a browser page, with database, preferences, push and
 * history held in memory, and checks which screens open. startAt seeds the storage, runs main and
 * waits for the first render. The tests then compare two records that must agree: the navigator's
 * page stack and the history entries with their depths. Everything a start depends on has to be
 * passed to startAt, since main runs inside it.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import './theme/base.css';
import './theme/theme.css';
import { recentLogLines } from './log';
import { main } from './main';
import { MedicineModel } from './model/medicine-model';
import type { HistoryPort } from './navigation/navigator';
import { navigatorKey } from './platform/app-platform';
import { MemoryDatabasePlatform } from './platform/database/memory';
import type { StoredPreference } from './platform/preferences';
import { MemoryPreferencesBackend } from './platform/preferences/memory';
import { FakePush } from './platform/push/fake';
import { MedicineDB } from './service/medicine-db';
import { SqliteServie } from './service/sqlite-service';
import { medicineJson, productJson } from './test/catalogue-fixtures';

/**
 * The browser's history in memory: entries with their depths and the addresses they record
 * below, the one on show last.
 */
function memoryHistory(initial?: { path: string; depth?: number; below?: readonly string[] }[]) {
  const entries = [...(initial ?? [])];
  const listeners = new Set<(depth: number) => void>();
  const port: HistoryPort = {
    push: (path, depth, _, below) => entries.push({ path, depth, below }),
    // The index never drops below 0, so a replace on an empty history creates its first entry.
    replace: (path, depth, _, below) =>
      (entries[Math.max(entries.length - 1, 0)] = { path, depth, below }),
    // Removes the top entry at once but tells the listeners in a later task, much as a browser
    // reports popstate after history.back() has returned. With entries at depths 0 and 1, the
    // listeners receive 0.
    back: () => {
      entries.pop();
      const depth = entries.at(-1)?.depth ?? 0;
      setTimeout(() => listeners.forEach((listener) => listener(depth)));
    },
    onBack: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => ({ path: '/', depth: undefined, ...entries.at(-1) }),
  };
  return { port, paths: () => entries.map((e) => `${e.path}@${e.depth}`) };
}

/**
 * Ids run from 1 to 12: index 2 gives id 3, Medicine 03, product 102 and Brand 3, which the tests
 * look for. The two-digit names keep text order equal to id order.
 */
const CATALOGUE = Array.from({ length: 12 }, (_, i) =>
  MedicineModel.fromJson(
    medicineJson({
      id: i + 1,
      name: `Medicine ${String(i + 1).padStart(2, '0')}`,
      registeredProducts: [productJson({ id: 100 + i, brandName: `Brand ${i + 1}` })],
    }),
  ),
);

const SIGNED_IN: Record<string, StoredPreference> = {
  onboarding: { type: 'bool', value: true },
  accessToken: { type: 'string', value: 'access-1' },
  refreshToken: { type: 'string', value: 'refresh-1' },
};

let screen: RenderResult | undefined;

// Unmounting comes first, so the app is taken down while its spies are still in place; the
// optional call covers a start that failed before a screen was set.
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

/** Starts the app under StrictMode at `path`, the catalogue stored unless told otherwise. */
async function startAt(
  path: string,
  options: {
    /**
     * Replaces SIGNED_IN as a whole and is not merged with it, so an empty object means no stored
     * preferences.
     */
    prefs?: Record<string, StoredPreference>;
    stored?: boolean;
    history?: ReturnType<typeof memoryHistory>;
  } = {},
) {
  const database = new MemoryDatabasePlatform();
  SqliteServie.configure(database);
  // Fills the same in-memory database that is handed to main below, so the catalogue is there
  // before the app starts.
  if (options.stored !== false) await new MedicineDB().replaceCatalogue(CATALOGUE, []);
  // No server here: a catalogue download (when none is stored) never answers.
  vi.spyOn(window, 'fetch').mockImplementation((input) =>
    String(input instanceof Request ? input.url : input).includes('/api/')
      ? new Promise<Response>(() => {})
      : fetch(input),
  );
  // A shared address opens in a fresh entry that holds no state of ours.
  const history = options.history ?? memoryHistory([{ path }]);
  let rendering: Promise<RenderResult> | undefined;
  await main({
    platform: {
      preferences: new MemoryPreferencesBackend(options.prefs ?? SIGNED_IN),
      push: new FakePush(),
      database,
    },
    history: history.port,
    initialPath: path,
    // The render promise is kept here because it is needed outside this callback; startAt awaits
    // it after main has resolved, so main must have called runApp by then.
    runApp: (app) => {
      rendering = render(<StrictMode>{app}</StrictMode>);
    },
  });
  screen = await rendering!;
  return history;
}

/**
 * A function rather than a value, so expect.poll can call it again until the stack settles; it
 * gives undefined while no navigator is set.
 */
const stack = () => navigatorKey.current?.pages.map((p) => p.path);
const button = (name: string) => page.getByRole('button', { name });
const monographHeading = (name: string) => page.getByRole('heading', { level: 1, name });

describe('a start at a monograph address', () => {
  it('opens the medicine read from the database over the list; Back goes to the list', async () => {
    const history = await startAt('/medicine/3');
    await expect.element(monographHeading('MEDICINE 03')).toBeVisible();
    await expect.element(page.getByRole('cell', { name: 'Brand 3' })).toBeVisible();
    expect(stack()).toEqual(['/home', '/medicine/3']);
    // One entry per screen, though React's development mode started the navigator twice.
    expect(history.paths()).toEqual(['/home@0', '/medicine/3@1']);

    await userEvent.click(button('Back'));
    await expect.element(button('Open Medicine 03')).toBeVisible();
    expect(stack()).toEqual(['/home']);
    expect(history.paths()).toEqual(['/home@0']);
  });

  it('after a reload keeps the entries below, and the browser Back leads to the list', async () => {
    // These entries carry depths but no list of screens below. The start must accept /medicine/12
    // as already standing at depth 1 and add no entry of its own.
    const history = memoryHistory([
      { path: '/home', depth: 0 },
      { path: '/medicine/12', depth: 1 },
    ]);
    await startAt('/medicine/12', { history });
    await expect.element(monographHeading('MEDICINE 12')).toBeVisible();
    expect(history.paths()).toEqual(['/home@0', '/medicine/12@1']);
    navigatorKey.current!.pop();
    await expect.element(button('Open Medicine 01')).toBeVisible();
    expect(stack()).toEqual(['/home']);
  });

  it.each([
    ['an id the catalogue lacks', '/medicine/99', {}],
    ['no stored catalogue', '/medicine/3', { stored: false }],
  ])('leaves for the list with %s, and says why', async (_, path, options) => {
    await startAt(path, options);
    await expect.poll(stack).toEqual(['/home']);
    await expect.element(page.getByRole('searchbox', { name: 'Search medicine' })).toBeVisible();
    await expect
      .element(page.getByText('This monograph is not in the stored catalogue'))
      .toBeVisible();
    expect(recentLogLines()).toContainEqual(
      expect.stringMatching(/^Medicine \d+ not opened: not in the stored catalogue/),
    );
  });

  it('leaves for the list with the general error when the medicine cannot be read', async () => {
    // Mocking the prototype reaches every MedicineDB instance that inherits the method, including
    // those the app creates. A failed read must not be reported as a missing medicine, hence the
    // check below that the other notice is absent.
    vi.spyOn(MedicineDB.prototype, 'getMedicine').mockRejectedValue(new Error('disk I/O error'));
    await startAt('/medicine/3');
    await expect.poll(stack).toEqual(['/home']);
    await expect.element(page.getByText('Error: Oops looks like we have a problem')).toBeVisible();
    expect(document.body.textContent).not.toContain('not in the stored catalogue');
  });

  it.each([
    ['signed out', { onboarding: { type: 'bool', value: true } }],
    ['not onboarded', {}],
  ] as const)('starts at the splash screen when %s', async (_, prefs) => {
    // Neither set of preferences holds tokens, so the monograph address is not followed and the
    // stack is / alone.
    await startAt('/medicine/3', { prefs });
    await expect.element(button('Open the cover')).toBeVisible();
    expect(stack()).toEqual(['/']);
  });
});

describe('a reload on a screen opened over others', () => {
  it('brings back the screens the entry records below: Back walks them, as before the reload', async () => {
    // The top entry's list names the screens to rebuild beneath it, lowest first: two names at
    // depth 2 give a stack of three pages.
    const history = memoryHistory([
      { path: '/home', depth: 0, below: [] },
      { path: '/favourites', depth: 1, below: ['/home'] },
      { path: '/medicine/3', depth: 2, below: ['/home', '/favourites'] },
    ]);
    await startAt('/medicine/3', { history });
    await expect.element(monographHeading('MEDICINE 03')).toBeVisible();
    expect(stack()).toEqual(['/home', '/favourites', '/medicine/3']);
    // No entry added, though React's development mode started the navigator twice.
    expect(history.paths()).toEqual(['/home@0', '/favourites@1', '/medicine/3@2']);

    await userEvent.click(button('Back'));
    await expect.element(page.getByRole('heading', { level: 1, name: 'Favourites' })).toBeVisible();
    expect(stack()).toEqual(['/home', '/favourites']);
    navigatorKey.current!.pop();
    await expect.element(button('Open Medicine 01')).toBeVisible();
    expect(stack()).toEqual(['/home']);
    // Two steps back from depth 2, one by the button and one by pop, must each remove one history
    // entry, leaving the one at depth 0.
    expect(history.paths()).toEqual(['/home@0']);
  });
});
