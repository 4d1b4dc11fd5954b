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

  const other = await context.newPage();
  await other.goto('/home');
  await expect(topScreen(other).locator('.medicine-card-name').first()).toBeVisible();
  const firstPage = await topScreen(other).locator('.medicine-card-name').allTextContents();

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
