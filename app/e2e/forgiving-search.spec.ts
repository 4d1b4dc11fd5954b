/*
 * Drives the medicine search with wrong and partial words, and the search field inside a
 * monograph. Each test signs in through signInToList, which ends only when the first ten cards are
 * shown, so later steps act on a loaded list. The small locator helpers look inside the top screen
 * and are evaluated afresh on each use, so they stay valid after moving from list to monograph and
 * back.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

const search = (page: Page) => topScreen(page).getByRole('searchbox', { name: 'Search medicine' });
const didYouMean = (page: Page) =>
  topScreen(page).getByRole('region', { name: 'Did you mean' }).getByRole('button');
const banner = (page: Page) => topScreen(page).getByRole('heading', { level: 1 });

async function signInToList(page: Page): Promise<void> {
  await markOnboarded(page);
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  // An empty list also shows "no data found", so typing before the cards arrive could satisfy the
  // misspelling checks for the wrong reason.
  await expect(topScreen(page).locator('.medicine-card-name')).toHaveCount(10);
}

test('a misspelt search offers the medicine meant, which a tap opens', async ({ page }) => {
  await signInToList(page);
  for (const [typed, meant] of [
    ['paracetmol', 'Paracetamol'],
    ['metformn', 'Metformin'],
    ['amoxicilin', 'Amoxicillin'],
  ] as const) {
    // fill replaces the whole text, so each misspelling is searched for alone. The checks below
    // retry, which gives the previous word's suggestion time to be replaced.
    await search(page).fill(typed);
    await expect(topScreen(page).getByText('no data found')).toBeVisible();
    await expect(didYouMean(page).first()).toHaveText(meant);
  }
  expect(await a11yIssues(page)).toEqual([]);

  // The loop ended on "amoxicilin", so the first suggestion here is Amoxicillin.
  await didYouMean(page).first().click();
  await expect(banner(page)).toHaveText('AMOXICILLIN');
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  // Going back must restore the misspelt text as typed, not the name that was tapped, and the
  // suggestion with it.
  await expect(search(page)).toHaveValue('amoxicilin');
  await expect(didYouMean(page).first()).toHaveText('Amoxicillin');
});

test('a misspelt brand name leads to its medicine', async ({ page }) => {
  await signInToList(page);
  await search(page).fill('glucotab');
  const brand = didYouMean(page).first();
  // The suggestion carries the brand first and the medicine in brackets, while the page it opens
  // is headed by the medicine alone.
  await expect(brand).toHaveAccessibleName('Glucotav (Metformin)');
  await brand.click();
  await expect(banner(page)).toHaveText('METFORMIN');
});

test('the match is marked in names and brand names; the clear button empties the field', async ({
  page,
}) => {
  await signInToList(page);
  await search(page).fill('amox');
  const card = topScreen(page).locator('.medicine-card').first();
  await expect(card.locator('.medicine-card-name')).toHaveText('Amoxicillin');
  await expect(card.locator('.medicine-card-name mark')).toHaveText('Amox');
  // A list passed to toHaveText also fixes the number of matches: exactly two marks among this
  // card's brands, each covering only the typed letters.
  await expect(card.locator('.medicine-card-brands mark')).toHaveText(['Amox', 'Amox']);

  await topScreen(page).getByRole('button', { name: 'Clear search' }).click();
  await expect(search(page)).toHaveValue('');
  await expect(search(page)).toBeFocused();
  await expect(topScreen(page).locator('.medicine-card-name').first()).toHaveText(
    'Acetylsalicylic Acid',
  );
  await expect(topScreen(page).locator('mark')).toHaveCount(0);
});

test('find in a monograph counts the matches and steps through them', async ({ page }) => {
  await signInToList(page);
  await search(page).fill('amoxicillin');
  await topScreen(page).getByRole('button', { name: 'Open Amoxicillin' }).click();
  await expect(banner(page)).toHaveText('AMOXICILLIN');

  await topScreen(page).getByRole('button', { name: 'Find in monograph' }).click();
  const field = topScreen(page).getByRole('searchbox', { name: 'Find in monograph' });
  await expect(field).toBeFocused();
  await field.fill('mg');
  const count = topScreen(page).getByRole('status');
  await expect(count).toHaveText(/^1 of \d+$/);
  // Waiting for the pattern first ensures that the count is filled in: "1 of 37" splits into "1"
  // and "37", giving 37.
  const total = Number((await count.textContent())?.split(' of ')[1]);
  // At least three matches are needed to tell the steps apart: with two, stepping back past the
  // first would land on match 2, where the steps began.
  expect(total).toBeGreaterThan(2);
  await field.press('Enter');
  await expect(count).toHaveText(`2 of ${total}`);
  // The first step back goes from match 2 to match 1, the second wraps round from the first match
  // to the last.
  await field.press('Shift+Enter');
  await field.press('Shift+Enter');
  await expect(count).toHaveText(`${total} of ${total}`);
  expect(await a11yIssues(page)).toEqual([]);

  await field.press('Escape');
  await expect(field).toBeHidden();
  await expect(topScreen(page).getByRole('button', { name: 'Find in monograph' })).toBeFocused();
});
