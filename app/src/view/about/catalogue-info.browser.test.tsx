/*
 * Runs the catalogue check through the real screens and services, with an in-memory database,
 * in-memory preferences and a stubbed `window.fetch`. Each test starts from version 1, stored in
 * beforeEach, opens About or the medicine list with `show`, starts a check by button or pull, and
 * then releases the server's replies one by one through serverAnswers. The stub has to be in place
 * before the check starts. The results are read from the version line, the message bar, the list
 * of changes, the navigator's path and the stored state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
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
import { CatalogueStateDB } from '../../service/catalogue-state';
import { GENERAL_ERROR } from '../../service/error-text';
import { MedicineDB } from '../../service/medicine-db';
import { convert } from '../../service/medicine-service';
import { SqliteServie } from '../../service/sqlite-service';
import { medicineJson, productJson, supplementJson } from '../../test/catalogue-fixtures';
import { Home } from '../home/home';
import { MessageBarHost } from '../message-bar';
import { About } from './about';
import { dayText } from './catalogue-info';
import { WhatChanged } from './what-changed';
import { touchDrag } from '../../test/touch-drag';

/**
 * Spread into the first catalogue's data, beside its medicines. `sample: true` brings up the
 * warning that the version 2 delta, with false, takes away.
 */
const EDITION_1 = { version: 1, publishedAt: '2026-01-15', sample: true };

/** Version 2: Dapagliflozin added, Baclofen changed, Codeine and a supplement removed. */
const DELTA = {
  data: {
    version: 2,
    publishedAt: '2026-02-15',
    sample: false,
    medicines: [
      medicineJson({
        id: 4,
        name: 'Dapagliflozin',
        registeredProducts: [productJson({ id: 400 })],
      }),
      medicineJson({
        id: 2,
        name: 'Baclofen',
        classes: '["Antispastics"]',
        registeredProducts: [],
      }),
    ],
    supplements: [],
    removed: { medicines: [3], supplements: [7] },
  },
};

/**
 * Set against the delta, each entry has one fate: Amoxicillin (1) is not mentioned and stays,
 * Baclofen (2) gets other classes, Codeine (3) and supplement 7 are removed, and id 4 is new.
 */
const CATALOGUE_1 = {
  data: {
    medicines: [
      medicineJson({ id: 1, name: 'Amoxicillin' }),
      medicineJson({ id: 2, name: 'Baclofen', registeredProducts: [] }),
      medicineJson({ id: 3, name: 'Codeine', registeredProducts: [] }),
    ],
    supplements: [supplementJson({ id: 7, tradeName: 'Vitalis D3' })],
    ...EDITION_1,
  },
};

beforeEach(async () => {
  // The new database must be configured before the catalogue is written further down, so that each
  // test's version 1 goes into a store of its own.
  SqliteServie.configure(new MemoryDatabasePlatform());
  Preferences.configure(new MemoryPreferencesBackend());
  hideMessageBar();
  const catalogue = convert(CATALOGUE_1);
  // Counts as the first download: it sets the version and leaves no changes to show, which the
  // tests of the empty "What changed" screen rely on.
  await new MedicineDB().replaceCatalogue(catalogue.meds, catalogue.sups, catalogue.edition);
});

// Puts back `fetch` and the spied database method, even when a test fails halfway.
afterEach(() => vi.restoreAllMocks());

/** The server's answers, each request's released in turn when the test says so. */
function serverAnswers() {
  const asked: string[] = [];
  const waiting: ((reply: Response) => void)[] = [];
  vi.spyOn(window, 'fetch').mockImplementation((input) => {
    asked.push(String(input));
    // The request stays open until `answer` resolves it, which gives a test time to see the busy
    // state. Resolvers queue in the order the requests were made.
    return new Promise<Response>((resolve) => waiting.push(resolve));
  });
  return {
    asked,
    /** Answers the oldest request not answered yet, once it has been sent. */
    async answer(reply: Response) {
      // A follow-up request, such as a token refresh, goes out only after the reply before it has
      // been handled. Without this wait, shift could find the queue empty and the call would
      // throw.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(reply);
    },
  };
}

/**
 * Undefined while the line is not on the page, so polls on it simply try again.
 */
const versionLine = () => document.querySelector('.catalogue-info-line')?.textContent;

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

/**
 * Opens one of the two screens that can start a check. The same builder serves as the first screen
 * and as its named route, and the message bar is rendered beside the navigator, so a message
 * outlives a change of screen.
 */
async function show(first: '/about' | '/home') {
  const build = {
    '/about': () => <About tabIndex={3} />,
    '/home': () => <Home tabIndex={1} />,
  };
  const navigator = new Navigator([
    { name: '/about', build: build['/about'] },
    { name: '/home', build: build['/home'] },
    { name: '/changes', build: () => <WhatChanged /> },
    { name: '/login', build: () => <h1>Login</h1> },
  ]);
  navigatorKey.current = navigator;
  navigator.start(first, build[first]());
  await render(
    <>
      <NavigatorView navigator={navigator} />
      <MessageBarHost />
    </>,
  );
  return navigator;
}

describe('About: the catalogue line and Check for updates', () => {
  it('shows the version and the sample warning, checks with a busy button, then lists what changed, each monograph opening', async () => {
    const navigator = await show('/about');
    await expect
      .poll(versionLine)
      .toBe(`Catalogue version 1 of 2026-01-15 · downloaded ${dayText(Date.now())}`);
    await expect.element(page.getByText('Sample content, not for clinical use')).toBeVisible();
    // No update has been stored yet, so nothing offers the list of changes.
    expect(page.getByRole('button', { name: 'What changed' }).elements()).toEqual([]);

    const server = serverAnswers();
    const check = page.getByRole('button', { name: 'Check for updates' });
    await check.click();
    await expect.element(check).toHaveAttribute('aria-busy', 'true');
    // Polled because the request need not leave in the same turn as the press.
    await expect.poll(() => server.asked).toHaveLength(1);
    await expect
      .element(page.getByRole('status').first())
      .toHaveTextContent('Checking for updates…');
    // A second press while busy asks nothing more.
    (check.element() as HTMLElement).click();
    expect(server.asked).toHaveLength(1);
    // The `since` value is the stored version, 1, so the server is asked only for what came later.
    expect(server.asked[0]).toMatch(/\/api\/v1\/medicines\/changes\?since=1$/);

    await server.answer(json(DELTA));
    await expect.element(page.getByText('Catalogue updated to version 2')).toBeVisible();
    await expect.element(check).toHaveAttribute('aria-busy', 'false');
    await expect.poll(versionLine).toMatch(/^Catalogue version 2 of 2026-02-15 · downloaded/);
    await expect
      .poll(() => page.getByText('Sample content, not for clinical use').elements())
      .toEqual([]);

    await page.getByRole('button', { name: 'What changed' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'What changed', level: 1 }))
      .toBeVisible();
    // The groups below are read once, without polling, so the screen must have finished loading
    // first.
    await expect.element(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
    const groups = [...document.querySelectorAll('.what-changed-group')].map((group) => [
      group.querySelector('h2')?.textContent,
      [...group.querySelectorAll('.what-changed-name')].map((name) => name.textContent),
    ]);
    // Removed medicines and supplements share one group: one id of each kind in the delta gives
    // the count of 2. The names must come from the old catalogue, as the delta carries only ids.
    expect(groups).toEqual([
      ['Added (1)', ['Dapagliflozin']],
      ['Changed (1)', ['Baclofen']],
      ['Removed (2)', ['Codeine', 'Vitalis D3']],
    ]);
    // A removed monograph has nothing left to open, so its name is not a button.
    expect(page.getByRole('button', { name: /Codeine/ }).elements()).toEqual([]);
    await page.getByRole('button', { name: /^Dapagliflozin/ }).click();
    // 4 is Dapagliflozin's id in the delta, so the entry leads to its own monograph.
    await expect.poll(() => navigator.current?.path).toBe('/medicine/4');

    // A monograph that cannot be read is not called gone from the catalogue.
    navigator.pop();
    // Spying on the prototype reaches whichever MedicineDB instance the screen uses. Only the next
    // read fails.
    const read = vi
      .spyOn(MedicineDB.prototype, 'getMedicine')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await page.getByRole('button', { name: /^Baclofen/ }).click();
    await expect.element(page.getByText(GENERAL_ERROR)).toBeVisible();
    expect(navigator.current?.path).toBe('/changes');
    expect(page.getByText('This monograph is no longer in the catalogue').elements()).toEqual([]);
    read.mockRestore();
  });

  it('opens the login screen on a refusal no refresh mends, with the message in the bar', async () => {
    // With both tokens stored, the first 401 leads to a refresh attempt rather than straight to
    // the login screen.
    Preferences.configure(
      new MemoryPreferencesBackend({
        accessToken: { type: 'string', value: 'old-access' },
        refreshToken: { type: 'string', value: 'old-refresh' },
      }),
    );
    const navigator = await show('/about');
    const server = serverAnswers();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const refused = (message: string) =>
      new Response(JSON.stringify({ message }), {
        status: 401,
        headers: { 'content-type': 'application/json' },
      });
    // The first reply answers the request for changes, the second the refresh that follows it. The
    // bar later shows the message of the first, not that of the refresh.
    await server.answer(refused('Session expired'));
    await server.answer(refused('Refresh token revoked'));
    expect(server.asked[1]).toMatch(/\/auth\/token\/refresh$/);
    await expect.poll(() => navigator.current?.path).toBe('/login');
    await expect.element(page.getByText('Error: Session expired')).toBeVisible();
    // A refused check leaves the stored version at 1.
    expect(await new CatalogueStateDB().readState()).toMatchObject({ version: 1 });
  });

  it('says why a check failed and keeps the stored catalogue', async () => {
    await show('/about');
    const server = serverAnswers();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    // A version that is not a number makes the whole reply unusable, although the rest of it is
    // well formed.
    await server.answer(json({ ...DELTA, data: { ...DELTA.data, version: 'two' } }));
    await expect.element(page.getByText('Error: Oops looks like we have a problem')).toBeVisible();
    // Read once: the error is already on screen, so the check has ended and the line must still
    // show version 1.
    expect(versionLine()).toMatch(/^Catalogue version 1 of 2026-01-15 · downloaded/);
  });
});

describe('What changed with no changes kept', () => {
  const noneText = () => document.querySelector('.what-changed-none')?.textContent;
  // Keeps version 2 from the delta but lists no entries, so the version moves on while the content
  // stays the same.
  const EMPTY_DELTA = {
    data: {
      ...DELTA.data,
      medicines: [],
      supplements: [],
      removed: { medicines: [], supplements: [] },
    },
  };
  // The stored content again under a higher version, so a full download finds no difference to
  // record.
  const VERSION_2_SAME = { data: { ...CATALOGUE_1.data, version: 2, publishedAt: '2026-02-15' } };

  // A 410 makes the check fall back to a full download, so that case needs two replies, in this
  // order. A Response body can be read only once; each one here serves a single test.
  it.each([
    { by: 'changes', replies: [json(EMPTY_DELTA)], told: 'Catalogue updated to version 2' },
    {
      by: 'a full download after a 410',
      replies: [new Response('{"message":"Too old"}', { status: 410 }), json(VERSION_2_SAME)],
      told: 'The catalogue is up to date',
    },
  ])(
    'says no update came after the first download, and that one changed nothing after an update by $by',
    async ({ replies, told }) => {
      const navigator = await show('/about');
      navigator.pushNamed('/changes');
      // Looked at before the check as well, because "no update yet" and "an update that changed
      // nothing" both have an empty list and differ only in this text.
      await expect.poll(noneText).toBe('No update has been downloaded yet.');
      navigator.pop();

      const server = serverAnswers();
      await page.getByRole('button', { name: 'Check for updates' }).click();
      // Each pass waits until the next request has been sent, so the full catalogue is not
      // released before the 410 has been handled.
      for (const reply of replies) await server.answer(reply);
      await expect.element(page.getByText(told)).toBeVisible();
      await expect.poll(versionLine).toMatch(/^Catalogue version 2 of 2026-02-15 · downloaded/);
      navigator.pushNamed('/changes');
      await expect.poll(noneText).toBe('The last update changed nothing on this device.');
    },
  );
});

describe('the medicine list: pull to check for updates', () => {
  it('a pull down from the top checks, the list reads the update and the bar offers What changed', async () => {
    const navigator = await show('/home');
    await expect.element(page.getByText('Sample content, not for clinical use')).toBeVisible();
    const names = () =>
      [...document.querySelectorAll('.medicine-card-name')].map((n) => n.textContent);
    // The list must have loaded before it is pulled; this also fixes the names that the update is
    // compared with.
    await expect.poll(names).toEqual(['Amoxicillin', 'Baclofen', 'Codeine']);
    const list = document.querySelector('.home-list')!;

    const server = serverAnswers();
    // A short pull is left alone.
    touchDrag(list, 200, 30);
    // A request could follow the drag with a delay, so the test waits a little before it concludes
    // that none was sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.asked).toEqual([]);

    // A pull of 160 starts a check where one of 30 did not, so the threshold lies between the two.
    touchDrag(list, 200, 160);
    await expect.element(page.getByText('Checking for updates…')).toBeVisible();
    await expect.poll(() => server.asked).toHaveLength(1);
    await server.answer(json(DELTA));
    // Codeine goes and Dapagliflozin appears while the same screen stays open, so the list has
    // read the database again by itself.
    await expect.poll(names).toEqual(['Amoxicillin', 'Baclofen', 'Dapagliflozin']);
    await expect.element(page.getByText('Catalogue updated to version 2')).toBeVisible();
    await page.getByRole('button', { name: 'What changed' }).click();
    await expect.poll(() => navigator.current?.path).toBe('/changes');
  });
});
