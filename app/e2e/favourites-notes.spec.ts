/*
 * Follows one new account's favourites, recently viewed medicines and notes through events that
 * could lose them: a sign-out, an update that removes a medicine, a full download and a failed
 * import. Of the first two medicines in the list, one stays in the catalogue and the other is
 * taken out, so each later step checks both cases. Catalogue replies are altered in the browser by
 * route handlers, while the account and its login use the real server. Each step builds on what
 * the one before it stored, so they cannot be reordered.
 */
import { readFileSync } from 'node:fs';
import { CATALOGUE_CHANGES_PATH, CATALOGUE_PATH } from '@velquara/contract';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  confirmSignOut,
  LoginPage,
  markOnboarded,
  newAccount,
  pickFromDrawer,
  topScreen,
} from './pages/account-pages';
import { a11yIssues } from './pages/axe';

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

/** Opens the medicine's monograph from the list; yields its id. */
async function openFromList(page: Page, name: string): Promise<number> {
  // The exact match keeps a name that is part of a longer one from finding two buttons.
  await topScreen(page)
    .getByRole('button', { name: `Open ${name}`, exact: true })
    .click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  // The address has just been checked against the same pattern, so the match cannot be null;
  // /medicine/42 yields 42.
  return Number(/\/medicine\/(\d+)$/.exec(page.url())![1]);
}

/** Stars the monograph on show and writes the note, then goes back. */
async function starAndNote(page: Page, note: string): Promise<void> {
  const top = topScreen(page);
  await top.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(top.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await top.getByRole('textbox', { name: 'My note' }).fill(note);
  // Back at once: the note is kept on leaving, not only after the pause.
  await top.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** The catalogue version the About screen names. */
async function storedVersion(page: Page): Promise<number> {
  // This leaves the page on the About screen, which checkForUpdates relies on.
  await pickFromDrawer(page, 'About', /\/about$/);
  const line = topScreen(page).locator('.catalogue-info-line');
  await expect(line).toHaveText(/Catalogue version \d+/);
  // The wait above ensures the number is there before the text is read, so the match holds.
  return Number(/version (\d+)/.exec((await line.textContent()) ?? '')![1]);
}

/**
 * Works only from the About screen and does not go there itself: call storedVersion or open the
 * screen first.
 */
async function checkForUpdates(page: Page, expected: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Check for updates' }).click();
  await expect(topScreen(page).locator('.catalogue-info-result')).toHaveText(expected);
}

const gone = (page: Page) =>
  topScreen(page).getByRole('region', { name: 'No longer in the catalogue' });

test('favourites, recents and notes stay through a sign-out, an update that removes one and a full download; a broken import changes nothing', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // A new account begins with no favourites, notes or recents, so the exact lists expected below
  // hold on each run.
  const account = newAccount();
  const created = await request.post('/api/v1/auth/signup', {
    data: { ...account, role: 'SUBSCRIBER', fcmToken: '' },
  });
  expect(created.status()).toBe(200);
  await page.goto('/login');
  const login = new LoginPage(page);
  await login.logIn(account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);

  // Playwright looks a locator up anew at each use, so this one and those built from it stay valid
  // across navigation, sign-out and reload.
  const top = topScreen(page);
  const cards = top.locator('.medicine-card-name');
  await expect(cards.nth(1)).toBeVisible();
  // The names are taken from the list as it stands, so the test does not depend on particular
  // medicines.
  const [kept, removed] = (await cards.allTextContents()).slice(0, 2) as [string, string];

  // Nothing kept yet: no rows above the list.
  await expect(top.getByRole('region', { name: 'Favourites' })).toHaveCount(0);
  await openFromList(page, kept);
  await starAndNote(page, `Kept: check renal function`);
  const removedId = await openFromList(page, removed);
  await starAndNote(page, `Removed: max 2 g a day`);

  const rows = {
    favourites: top.getByRole('region', { name: 'Favourites' }),
    recents: top.getByRole('region', { name: 'Recently viewed' }),
  };
  // Newest first: the medicine to be removed was starred and opened second, so it leads both rows.
  await expect(rows.favourites.getByRole('button')).toHaveText([removed, kept]);
  await expect(rows.recents.getByRole('button')).toHaveText([removed, kept]);
  const card = top.locator('.medicine-card').filter({ hasText: kept });
  await expect(card.getByRole('img', { name: 'Has a note' })).toBeVisible();
  // A search hides the rows; an empty field brings them back.
  const search = top.getByRole('searchbox', { name: 'Search medicine' });
  await search.fill(kept);
  await expect(rows.favourites).toHaveCount(0);
  await search.fill('');
  await expect(rows.favourites).toBeVisible();

  // Sign-out says they stay, and they do.
  await top.getByRole('button', { name: 'Open navigation menu' }).click();
  await top.getByRole('button', { name: 'Sign Out' }).click();
  await confirmSignOut(page);
  await login.expectShown();
  await login.logIn(account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);
  await expect(rows.favourites.getByRole('button')).toHaveText([removed, kept]);

  // An update that removes one of them.
  const version = await storedVersion(page);
  // Answers the request for changes with a version one higher and a single removal. If version 7
  // is stored, the reply says 8. The star at the pattern's end lets it match with a query string
  // too.
  await page.route(`**${CATALOGUE_CHANGES_PATH}*`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        data: {
          version: version + 1,
          publishedAt: '2026-12-20',
          sample: true,
          medicines: [],
          supplements: [],
          removed: { medicines: [removedId], supplements: [] },
        },
      }),
    }),
  );
  await checkForUpdates(page, `Catalogue updated to version ${version + 1}`);
  await pickFromDrawer(page, 'Favourites', /\/favourites$/);
  // The button's name goes on after the medicine's, so only its beginning is matched.
  await expect(top.getByRole('button', { name: new RegExp(`^${kept}`) })).toContainText(
    'Kept: check renal function',
  );
  await expect(gone(page)).toContainText(removed);
  await expect(gone(page)).toContainText('Removed: max 2 g a day');
  expect(await a11yIssues(page)).toEqual([]);

  // A full download (the server keeps no changes that far back) without that medicine.
  await page.unroute(`**${CATALOGUE_CHANGES_PATH}*`);
  await page.route(`**${CATALOGUE_CHANGES_PATH}*`, (route) =>
    route.fulfill({ status: 410, contentType: 'application/json', body: '{"message":"Gone"}' }),
  );
  // Fetches the real catalogue and edits it, so the rest of the data stays genuine. The removed
  // medicine must be filtered out here as well, or the download would bring it back. With version
  // 7 at the start, the update stored 8 and this reply says 12.
  await page.route(`**${CATALOGUE_PATH}`, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as {
      data: { version: number; medicines: { id: number }[] };
    };
    body.data.version = version + 5;
    body.data.medicines = body.data.medicines.filter((m) => m.id !== removedId);
    await route.fulfill({ response: reply, body: JSON.stringify(body) });
  });
  // Called for its navigation to About; the number it returns is not needed.
  await storedVersion(page);
  // The same medicines as after the update, so nothing is listed as changed; all were replaced.
  await checkForUpdates(page, 'The catalogue is up to date');
  await expect(topScreen(page).locator('.catalogue-info-line')).toContainText(
    `Catalogue version ${version + 5}`,
  );
  await pickFromDrawer(page, 'Favourites', /\/favourites$/);
  await expect(gone(page)).toContainText('Removed: max 2 g a day');
  await top.getByRole('button', { name: new RegExp(`^${kept}`) }).click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(top.getByRole('textbox', { name: 'My note' })).toHaveValue(
    'Kept: check renal function',
  );
  await expect(top.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await top.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/favourites$/);

  await pickFromDrawer(page, 'Recently viewed', /\/recents$/);
  // The removed medicine is missing from the ordinary entries and appears in the separate region
  // instead.
  await expect(top.locator('.saved-list-entry .saved-list-name')).toHaveText([kept]);
  await expect(gone(page)).toContainText(removed);

  // Export: one file with both favourites and both notes.
  await pickFromDrawer(page, 'Favourites', /\/favourites$/);
  // The wait starts before the click and is awaited after it. Begun later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const download = page.waitForEvent('download');
  await top.getByRole('button', { name: 'Export favourites and notes' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^velquara-favourites-notes-[\d-]+\.json$/);
  const exported = JSON.parse(readFileSync((await file.path())!, 'utf8')) as {
    format: string;
    favourites: { medicineId: number }[];
    notes: { text: string }[];
  };
  expect(exported.format).toBe('velquara-favourites-notes');
  expect(exported.favourites).toHaveLength(2);
  // Sorted, so the check does not depend on the order of notes in the file.
  expect(exported.notes.map((n) => n.text).sort()).toEqual([
    'Kept: check renal function',
    'Removed: max 2 g a day',
  ]);

  // A broken file: said so, and nothing of it is kept, not even its good first half.
  const lists = top.locator('main .saved-list');
  // Read before the import, as the state that must come back unchanged after the reload.
  const before = await lists.allTextContents();
  // Starts from the good export, so the format is right and the added favourite is well formed.
  // Only the last note is wrong, with the text "x" where the id should be a number. An import that
  // saved favourites before checking notes would leave "Halfway" behind.
  const broken = JSON.stringify({
    ...exported,
    favourites: [...exported.favourites, { medicineId: 424_242, name: 'Halfway', addedAt: 1 }],
    notes: [...exported.notes, { medicineId: 'x', name: 'Broken', text: 'y', updatedAt: 1 }],
  });
  await top.getByTestId('import-file').setInputFiles({
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from(broken),
  });
  await expect(top.getByRole('alert')).toContainText('Nothing was imported.');
  // The reload makes the page read its stored data again, so the checks below see what was saved
  // and not what was still on screen.
  await page.reload();
  await expect(page).toHaveURL(/\/(home|favourites)$/);
  // The reload may end on either screen, so go to Favourites only when the list came up.
  if (page.url().endsWith('/home')) await pickFromDrawer(page, 'Favourites', /\/favourites$/);
  await expect(gone(page)).toContainText('Removed: max 2 g a day');
  await expect(top.locator('main')).not.toContainText('Halfway');
  expect(await lists.allTextContents()).toEqual(before);
});
