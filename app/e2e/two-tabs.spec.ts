/*
 * Opens two pages of one browser context, which share storage and login, and checks that what one
 * stores reaches the screen the other already shows. Each test brings both tabs to a known state
 * first, then changes something in one and waits on the other. The change has to arrive without a
 * reload; one test reloads at its end to read back what was kept.
 */
import { expect, test } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

// What one tab stores, the screens of another open tab show without a reload.
test('a catalogue stored in one tab fills the list another tab shows', async ({
  context,
  page,
}) => {
  // This tab's own download fails, so its list stays empty.
  await page.route(/\/api\/v1\/medicines\/all/, (route) => route.abort('internetdisconnected'));
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(topScreen(page).getByText('no data found')).toBeVisible();

  // The failing route belongs to `page` alone, so this second tab can download the catalogue with
  // the login it shares.
  const other = await context.newPage();
  await other.goto('/home');
  await expect(topScreen(other).locator('.medicine-card-name').first()).toBeVisible();
  // allTextContents does not wait, hence the wait for a first card before it.
  const firstPage = await topScreen(other).locator('.medicine-card-name').allTextContents();

  // An array here demands the same names in the same order and number.
  await expect(topScreen(page).locator('.medicine-card-name')).toHaveText(firstPage);
});

test('a star and a note given in one tab show on the Favourites of another', async ({
  context,
  page,
}) => {
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(topScreen(page).locator('.medicine-card-name').first()).toBeVisible();
  const other = await context.newPage();
  // Opened empty before the star is given, so the entry seen later must have arrived in an open
  // tab.
  await other.goto('/favourites');
  const favourites = topScreen(other);
  await expect(favourites.getByText('No favourites yet.', { exact: false })).toBeVisible();

  await topScreen(page).getByRole('button', { name: 'Open Amlodipine', exact: true }).click();
  const monograph = topScreen(page);
  await monograph.getByRole('button', { name: 'Add to favourites' }).click();
  await monograph.getByRole('textbox', { name: 'My note' }).fill('Ankle swelling: ask');
  await monograph.getByRole('button', { name: 'Back' }).click();

  await expect(favourites.getByRole('button', { name: /^Amlodipine/ })).toBeVisible();
  await expect(favourites).toContainText('Ankle swelling: ask');
});

test('a note written in one tab shows on the same monograph open in another, so a word added there keeps it', async ({
  context,
  page,
}) => {
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await topScreen(page).getByRole('button', { name: 'Open Amlodipine', exact: true }).click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  const other = await context.newPage();
  await other.goto(new URL(page.url()).pathname);
  const there = topScreen(other).getByRole('textbox', { name: 'My note' });
  await expect(there).toBeEnabled();
  await expect(there).toHaveValue('');

  const here = topScreen(page).getByRole('textbox', { name: 'My note' });
  await here.fill('Ankle swelling: ask');
  await here.blur();

  await expect(there).toHaveValue('Ankle swelling: ask');
  // End puts the caret behind the received text, so typing adds to it: "Ankle swelling: ask"
  // becomes "Ankle swelling: ask again".
  await there.press('End');
  await there.pressSequentially(' again');
  await there.blur();
  await page.reload();
  await expect(topScreen(page).getByRole('textbox', { name: 'My note' })).toHaveValue(
    'Ankle swelling: ask again',
  );
});
