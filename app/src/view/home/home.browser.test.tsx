/*
 * Runs the real home screen in a browser, over an in-memory database and a stubbed `fetch`, to pin
 * down what a pull on the list does while the first-run download is out. The stub must be in place
 * before the screen is rendered, because mounting the list starts the load that sends the first
 * request. Requests hang until the test answers them, so a test can hold the download open, pull,
 * and then compare the paths asked with the text and cards on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { CATALOGUE_CHANGES_PATH, CATALOGUE_PATH } from '@velquara/contract';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { hideMessageBar } from '../../navigation/message-bar-store';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
import { navigatorKey } from '../../platform/app-platform';
import { MemoryDatabasePlatform } from '../../platform/database/memory';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { forgetSearchIndex } from '../../service/medicine-search';
import { SqliteServie } from '../../service/sqlite-service';
import { medicineJson, supplementJson } from '../../test/catalogue-fixtures';
import { MessageBarHost } from '../message-bar';
import { Home } from './home';
import { touchDrag } from '../../test/touch-drag';

/**
 * Its `version` comes back in a later check for updates as `since=1`.
 */
const CATALOGUE = {
  data: {
    version: 1,
    publishedAt: '2026-01-15',
    sample: false,
    medicines: [
      medicineJson({ id: 1, name: 'Amoxicillin' }),
      medicineJson({ id: 2, name: 'Baclofen', registeredProducts: [] }),
    ],
    supplements: [supplementJson({ id: 7 })],
  },
};

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  // An empty database: the list's first start downloads the catalogue.
  SqliteServie.configure(new MemoryDatabasePlatform());
  // Nor the index of names an earlier test's catalogue left in memory.
  forgetSearchIndex();
  Preferences.configure(new MemoryPreferencesBackend());
  hideMessageBar();
});

// Puts the browser's own `fetch` back, so the next test does not take this test's stub for the
// real one.
afterEach(() => vi.restoreAllMocks());

/** The server: each request waits until the test answers it; the paths asked are kept. */
function serverAnswers() {
  const asked: string[] = [];
  const waiting: ((reply: Response) => void)[] = [];
  // Taken before the spy goes in: looked up inside the stub, `window.fetch` would be the stub
  // calling itself.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    // The database's own files are fetched as usual.
    if (!url.pathname.startsWith('/api/')) return realFetch(input, init);
    // Kept without the origin but with the query, so a download equals `CATALOGUE_PATH` exactly
    // and a check shows its `since`.
    asked.push(url.pathname + url.search);
    return new Promise<Response>((resolve) => waiting.push(resolve));
  });
  return {
    asked,
    async answer(reply: Response) {
      // The request goes out only after the database has been asked, so an answer may come first;
      // shifting an empty queue would throw.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(reply);
    },
  };
}

async function show() {
  const navigator = new Navigator([
    { name: '/home', build: () => <Home tabIndex={1} /> },
    { name: '/login', build: () => <h1>Login</h1> },
  ]);
  // Set before the render, as the list subscribes to this navigator when it mounts.
  navigatorKey.current = navigator;
  navigator.start('/home', <Home tabIndex={1} />);
  await render(
    <>
      <NavigatorView navigator={navigator} />
      <MessageBarHost />
    </>,
  );
}

/** A one-finger drag down on `target` by `by` px, in steps, then a release. */
const pull = (target: Element, by = 160) => touchDrag(target, 200, by);

const names = () =>
  [...document.querySelectorAll('.medicine-card-name')].map((name) => name.textContent);
const downloads = (asked: readonly string[]) => asked.filter((path) => path === CATALOGUE_PATH);

describe('the medicine list: a pull while the first download runs', () => {
  it('waits for that download instead of starting a second one; a pull after it checks for updates', async () => {
    const server = serverAnswers();
    await show();
    await expect.element(page.getByText('Downloading the catalogue…')).toBeVisible();
    // The text appears before the request is sent, so seeing it does not prove that the server was
    // asked.
    await expect.poll(() => downloads(server.asked)).toHaveLength(1);

    // `.home-list` exists only once there are cards, so the section around it takes this pull.
    pull(document.querySelector('.home-medicines')!);
    await expect.element(page.getByText('Checking for updates…')).toBeVisible();
    // Room for a second request to go out, were one started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Checked once after the pause: a poll would pass at its first look, before a second request
    // could show.
    expect(server.asked).toEqual([CATALOGUE_PATH]);

    await server.answer(json(CATALOGUE));
    await expect.poll(names).toEqual(['Amoxicillin', 'Baclofen']);
    // The pull ends with the download, which was its answer.
    await expect.element(page.getByText('Checking for updates…')).not.toBeInTheDocument();
    expect(server.asked).toEqual([CATALOGUE_PATH]);

    // The first-run load is over, so `onPull` runs its check at once.
    pull(document.querySelector('.home-list')!);
    await expect.poll(() => server.asked).toHaveLength(2);
    expect(server.asked[1]).toBe(`${CATALOGUE_CHANGES_PATH}?since=1`);
    // A 304 must have a null body, which the `json` helper cannot give.
    await server.answer(new Response(null, { status: 304 }));
    await expect.element(page.getByText('The catalogue is up to date')).toBeVisible();
  });

  it('ends with a failed download, whose message is the one shown; the next pull downloads again', async () => {
    const server = serverAnswers();
    await show();
    await expect.poll(() => downloads(server.asked)).toHaveLength(1);
    pull(document.querySelector('.home-medicines')!);
    await expect.element(page.getByText('Checking for updates…')).toBeVisible();

    await server.answer(json({ message: 'Service unavailable' }, 503));
    await expect.element(page.getByText('Error: Service unavailable')).toBeVisible();
    await expect.element(page.getByText('Checking for updates…')).not.toBeInTheDocument();
    await expect.element(page.getByText('no data found')).toBeVisible();
    // A failed load still answers the pull that waited for it, because `downloadAsked` stays true.
    expect(downloads(server.asked)).toHaveLength(1);

    pull(document.querySelector('.home-medicines')!);
    await expect.poll(() => downloads(server.asked)).toHaveLength(2);
    await server.answer(json(CATALOGUE));
    // The first-run load does not run again; these rows come from the reload that follows a stored
    // update.
    await expect.poll(names).toEqual(['Amoxicillin', 'Baclofen']);
  });
});
