/*
 * Checks that Back still leads through the screens the user came by after the page has been
 * reloaded on a deeper one. Each test signs in, moves from the list to a second screen and on to a
 * third, reloads there, and then steps back one entry at a time. A reload throws away what the app
 * holds in memory but keeps the browser's history, so the screens underneath have to be built
 * again from what outlasts it. Two of the tests step back past the list to show that the start put
 * no extra entry in the history.
 */
import { CATALOGUE_CHANGES_PATH } from '@velquara/contract';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { markOnboarded, pickFromDrawer, signIn, topScreen } from './pages/account-pages';

/**
 * Matches the exact name at level 1, so a longer title or a section heading with the same words
 * does not count.
 */
const heading = (page: Page, name: string) =>
  topScreen(page).getByRole('heading', { name, level: 1, exact: true });
const list = (page: Page) => heading(page, 'Medicines');

test.beforeEach(async ({ page, request }) => {
  await markOnboarded(page);
  await signIn(page, request);
});

/** Opens the list's first medicine; yields its name and id. */
async function openFirstMedicine(page: Page): Promise<{ name: string; id: number }> {
  const name = (await topScreen(page).locator('.medicine-card-name').first().textContent())!;
  await topScreen(page)
    .getByRole('button', { name: `Open ${name}`, exact: true })
    .click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  // The address was checked just above, so the match cannot be null: "/medicine/12" yields 12.
  return { name, id: Number(/\/medicine\/(\d+)$/.exec(page.url())![1]) };
}

/** Stars the list's first medicine from its monograph and goes back to the list; yields its name. */
async function starFirstMedicine(page: Page): Promise<string> {
  const { name } = await openFirstMedicine(page);
  await topScreen(page).getByRole('button', { name: 'Add to favourites' }).click();
  // The button changes its label once the star is set; waiting for that keeps the test from
  // leaving the monograph too early.
  await expect(
    topScreen(page).getByRole('button', { name: 'Remove from favourites' }),
  ).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  return name;
}

/**
 * Opens Favourites from the drawer (kept open beside the screens on a wide window), then the
 * starred medicine; yields the monograph's address.
 */
async function openFromFavourites(page: Page, name: string, wide = false): Promise<RegExp> {
  // On a wide window the entries already stand in the "Main" navigation, so there is no drawer to
  // open first.
  if (wide) {
    await topScreen(page)
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Favourites' })
      .click();
    await expect(page).toHaveURL(/\/favourites$/);
  } else {
    await pickFromDrawer(page, 'Favourites', /\/favourites$/);
  }
  // Matched by its beginning only, as the button's name may go on after the medicine's name.
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(heading(page, name.toUpperCase())).toBeVisible();
  // Ends in the path of this very medicine, such as "/medicine/12", so the check after the reload
  // fails if another monograph comes up.
  return new RegExp(`${new URL(page.url()).pathname}$`);
}

test('after a reload on a monograph opened from Favourites, Back shows Favourites, then the list', async ({
  page,
}) => {
  const name = await starFirstMedicine(page);
  const monograph = await openFromFavourites(page, name);

  // From here on the app starts afresh on the monograph, and Favourites and the list below it
  // exist only as history entries.
  await page.reload();
  await expect(heading(page, name.toUpperCase())).toBeVisible();
  await expect(page).toHaveURL(monograph);

  await page.goBack();
  await expect(page).toHaveURL(/\/favourites$/);
  await expect(heading(page, 'Favourites')).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: new RegExp(`^${name}`) })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(list(page)).toBeVisible();
  // The title alone could stand above an empty list; at least one card shows that the medicines
  // were loaded too.
  await expect(topScreen(page).locator('.medicine-card-name')).not.toHaveCount(0);
  // No entry was added by the start: the list is the app's first.
  await page.goBack();
  // The blank page a new browser tab starts on. One step back from the list reaches it only if
  // nothing lies between the two.
  await expect(page).toHaveURL('about:blank');
});

test('on a wide window, a reload keeps Favourites beside the monograph opened from it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const name = await starFirstMedicine(page);
  const monograph = await openFromFavourites(page, name, true);
  // Looked up from the page, because the pane beside the monograph is not part of the top screen.
  const master = page.locator('.nav-page-master');

  await page.reload();
  await expect(heading(page, name.toUpperCase())).toBeVisible();
  await expect(page).toHaveURL(monograph);
  // Favourites must fill the pane after the reload, and not the medicine list, which is the pane's
  // content on a start from the list.
  await expect(master.getByRole('heading', { name: 'Favourites', level: 1 })).toBeVisible();
  await expect(master.getByRole('button', { name: new RegExp(`^${name}`) })).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/favourites$/);
  // With the monograph closed, Favourites keeps its pane and the other side shows the placeholder.
  await expect(page.locator('.nav-detail-placeholder')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(list(page)).toBeVisible();
});

test('after a reload on What changed opened from About, Back shows About, then the list', async ({
  page,
}) => {
  // The list's first medicine, which the update below removes.
  const { id: removed } = await openFirstMedicine(page);
  // The visit was only for the id; the test goes back to the list so that the history again starts
  // from there.
  await page.goBack();
  await expect(list(page)).toBeVisible();
  await pickFromDrawer(page, 'About', /\/about$/);
  const line = topScreen(page).locator('.catalogue-info-line');
  await expect(line).toHaveText(/Catalogue version \d+/);
  // The number depends on the server's catalogue, so it is read from the screen: "Catalogue
  // version 7" gives 7, and the made-up reply below then announces 8.
  const version = Number(/version (\d+)/.exec((await line.textContent()) ?? '')![1]);
  // An update that removes one medicine, so that "What changed" has something to list.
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
          removed: { medicines: [removed], supplements: [] },
        },
      }),
    }),
  );
  await topScreen(page).getByRole('button', { name: 'Check for updates' }).click();
  await expect(topScreen(page).locator('.catalogue-info-result')).toHaveText(
    `Catalogue updated to version ${version + 1}`,
  );
  await topScreen(page).getByRole('button', { name: 'What changed' }).click();
  await expect(page).toHaveURL(/\/changes$/);
  await expect(heading(page, 'What changed')).toBeVisible();

  await page.reload();
  await expect(heading(page, 'What changed')).toBeVisible();
  await expect(page).toHaveURL(/\/changes$/);

  await page.goBack();
  await expect(page).toHaveURL(/\/about$/);
  await expect(heading(page, 'About Velquara')).toBeVisible();
  // The button is still offered, so the record of the last update has outlasted the reload.
  await expect(topScreen(page).getByRole('button', { name: 'What changed' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(list(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
