/*
 * Starts the whole app through main with in-memory preferences, database, push and address
 * history, and drives it as a user would from splash to drawer. The API is played by a replaced
 * window.fetch that holds the catalogue back until the test calls deliver, so the loading state
 * can be looked at for as long as needed. Screen checks are paired with checks of the navigator's
 * pages and of the history entries, which must stay in step. The cleanup unmounts the app before
 * it takes the fakes away.
 */
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import './theme/base.css';
import './theme/theme.css';
import { API_BASE_URL } from './config';
import { main } from './main';
import type { HistoryPort } from './navigation/navigator';
import { navigatorKey } from './platform/app-platform';
import { MemoryDatabasePlatform } from './platform/database/memory';
import { MemoryPreferencesBackend } from './platform/preferences/memory';
import { FakePush } from './platform/push/fake';
import { medicineJson, productJson, supplementJson } from './test/catalogue-fixtures';

/** An address history in memory that, like the browser's, tells every listener of Back. */
function memoryHistory() {
  const entries: string[] = [];
  const listeners = new Set<(depth: number) => void>();
  const port: HistoryPort = {
    push: (path) => entries.push(path),
    // On an empty history the index is max(-1, 0) = 0, so a first replace creates the entry
    // instead of writing to index -1.
    replace: (path) => (entries[Math.max(entries.length - 1, 0)] = path),
    back: () => {
      entries.pop();
      // Listeners run in a later task, after back() has returned, and get the index of the entry
      // now current: popping /medicine/3 off two entries leaves one and reports 0.
      setTimeout(() => listeners.forEach((listener) => listener(entries.length - 1)));
    },
    onBack: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { port, entries };
}

/**
 * Twelve is more than the ten a page shows, so paging comes into play. The two-digit names sort
 * alphabetically in the same order as the ids.
 */
const MEDICINES = Array.from({ length: 12 }, (_, i) =>
  medicineJson({
    id: i + 1,
    name: `Medicine ${String(i + 1).padStart(2, '0')}`,
    registeredProducts: [productJson({ id: 100 + i, brandName: `Brand ${i + 1}` })],
  }),
);
const SUPPLEMENTS = Array.from({ length: 12 }, (_, i) =>
  supplementJson({ id: i + 1, tradeName: `Supplement ${i + 1}` }),
);

const json = (status: number, body: unknown) => {
  const text = JSON.stringify(body);
  return new Response(text, {
    status,
    headers: { 'content-type': 'application/json', 'content-length': String(text.length) },
  });
};

/** The server's side: a login that succeeds, and a catalogue held until the test delivers it. */
function fakeServer() {
  const requests: string[] = [];
  // The promise runs its executor at once, so deliver is set before fakeServer returns; hence the
  // `!`.
  let deliver!: () => void;
  const catalogueAsked = new Promise<void>((resolve) => (deliver = resolve));
  // Taken before the spy is set, or the pass-through below would call the mock again without end.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    // The page's own files (SQLite's WASM among them) come as usual.
    if (!url.href.startsWith(API_BASE_URL)) return realFetch(input, init);
    const path = url.pathname;
    requests.push(`${init?.method ?? 'GET'} ${path}`);
    if (path === '/api/v1/auth/login') {
      return json(200, {
        data: {
          accessToken: 'access-1',
          refreshToken: 'refresh-1',
          userData: { id: 1, email: 'ana@example.com' },
        },
      });
    }
    if (path === '/api/v1/medicines/all') {
      // Login is answered at once and this waits; after deliver, later requests pass straight
      // through.
      await catalogueAsked;
      return json(200, { data: { medicines: MEDICINES, supplements: SUPPLEMENTS } });
    }
    return json(404, { message: 'not here' });
  });
  return { requests, deliver };
}

let screen: RenderResult | undefined;

afterEach(async () => {
  // Unmounted while fetch is still the fake, so a late request during unmounting does not reach
  // the real network.
  await screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

it('walks from the splash screen to the drawer under StrictMode, as `npm run dev` runs it', async () => {
  const server = fakeServer();
  const history = memoryHistory();
  let rendering: Promise<RenderResult> | undefined;
  await main({
    platform: {
      preferences: new MemoryPreferencesBackend(),
      push: new FakePush(),
      database: new MemoryDatabasePlatform(),
    },
    history: history.port,
    initialPath: '/',
    runApp: (app) => {
      rendering = render(<StrictMode>{app}</StrictMode>);
    },
  });
  screen = await rendering!;
  // The screens below the top one are hidden from the accessibility tree, so roles find the top.
  const top = () => page;
  const button = (name: string | RegExp) => top().getByRole('button', { name });

  // The splash screen hands over to onboarding after its few seconds.
  await expect.element(page.getByRole('button', { name: 'Open the cover' })).toBeVisible();
  await expect.element(button('Next'), { timeout: 15_000 }).toBeVisible();
  expect(navigatorKey.current?.pages.map((p) => p.path)).toEqual(['/onboarding']);
  // Clicks on until the label changes, so the number of onboarding pages does not matter; a
  // vanished button ends the loop too, as undefined is not 'Next'.
  while (document.querySelector('.nav-page-top .onboarding-button')?.textContent === 'Next') {
    await userEvent.click(button('Next'));
  }
  await userEvent.click(button('Continue'));

  await expect.element(top().getByRole('heading', { name: 'Login' })).toBeVisible();
  await userEvent.type(top().getByRole('textbox', { name: 'Email' }), 'ana@example.com');
  await userEvent.type(top().getByLabelText('Password'), 'secret1');
  await userEvent.click(button('Login'));

  // The first-run load says what it does, never "no data found", until the list is in.
  await expect.element(top().getByText('Downloading the catalogue…')).toBeVisible();
  expect(document.querySelector('.nav-page-top .home-empty')).toBeNull();
  server.deliver();
  await expect.element(button('Open Medicine 01')).toBeVisible();
  expect(document.querySelectorAll('.nav-page-top .medicine-card')).toHaveLength(10);
  // StrictMode runs effects twice on mount in development, yet the catalogue must be asked for
  // just once.
  expect(server.requests.filter((r) => r.endsWith('/api/v1/medicines/all'))).toHaveLength(1);
  // Splash, onboarding and login must leave no entry behind, or Back from home would return to
  // them.
  expect(history.entries).toEqual(['/home']);

  await userEvent.click(button('Open Medicine 03'));
  await expect.element(top().getByRole('heading', { level: 1, name: 'MEDICINE 03' })).toBeVisible();
  expect(history.entries).toEqual(['/home', '/medicine/3']);
  await userEvent.click(button('Back'));
  await expect.element(button('Open Medicine 03')).toBeVisible();
  expect(history.entries).toEqual(['/home']);

  await userEvent.click(button('Open navigation menu'));
  const drawer = top().getByRole('dialog', { name: 'Navigation menu' });
  await expect.element(drawer).toBeVisible();
  await userEvent.click(drawer.getByRole('button', { name: 'Supplements' }));
  await expect
    .element(top().getByRole('heading', { name: 'Registered Supplements' }))
    .toBeVisible();
  await expect.element(top().getByText('1–10 of 12')).toBeVisible();
  expect(navigatorKey.current?.pages.map((p) => p.path)).toEqual(['/home', '/supplements']);
  // The whole walk, splash included, on a machine busy with the rest of the suite.
}, 120_000);
