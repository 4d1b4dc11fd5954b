/*
 * Checks that a monograph's address works as an entry point: after a reload, in a new tab, while
 * signed out, and typed with a trailing slash or capitals. The signed-in tests begin with
 * openThirdMedicine, which logs in through the form and returns the name and path that later steps
 * compare against. Onboarding is marked done before each test, so that the login address opens its
 * form directly.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

const cardNames = (page: Page) => topScreen(page).locator('.medicine-card-name');
const monographHeading = (page: Page) => topScreen(page).getByRole('heading', { level: 1 });

/** Signs in, waits for the list, opens its third medicine; yields its name and address. */
async function openThirdMedicine(page: Page): Promise<{ name: string; address: string }> {
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  // Waiting for all ten cards first matters because textContent reads once and does not retry as
  // the expectations do.
  await expect(cardNames(page)).toHaveCount(10);
  const name = (await cardNames(page).nth(2).textContent())!;
  await topScreen(page)
    .getByRole('button', { name: `Open ${name}` })
    .click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  // The heading carries the name in capitals in its text itself, so the comparison needs
  // toUpperCase.
  await expect(monographHeading(page)).toHaveText(name.toUpperCase());
  return { name, address: new URL(page.url()).pathname };
}

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

test('a reload on a monograph address shows that monograph; Back goes to the list', async ({
  page,
}) => {
  const { name, address } = await openThirdMedicine(page);

  await page.reload();
  await expect(monographHeading(page)).toHaveText(name.toUpperCase());
  await expect(page).toHaveURL(new RegExp(`${address}$`));
  // This button belongs to the splash screen. The check follows the heading, since a count of zero
  // would also pass on a page that has not rendered yet.
  await expect(page.getByRole('button', { name: 'Open the cover' })).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(cardNames(page)).toHaveCount(10);
  await expect(cardNames(page).nth(2)).toHaveText(name);
});

test('a shared monograph address opens it in a new tab; its back arrow goes to the list', async ({
  page,
  context,
}) => {
  const { name, address } = await openThirdMedicine(page);
  // Only the page closes; the context keeps its storage, so the new tab is still signed in.
  await page.close();

  const shared = await context.newPage();
  await shared.goto(address);
  await expect(monographHeading(shared)).toHaveText(name.toUpperCase());
  await topScreen(shared).getByRole('button', { name: 'Back' }).click();
  await expect(shared).toHaveURL(/\/home$/);
  await expect(cardNames(shared)).toHaveCount(10);

  // An id the stored catalogue lacks shows the list, and says so.
  await shared.goto('/medicine/987654321');
  await expect(shared).toHaveURL(/\/home$/);
  await expect(cardNames(shared)).toHaveCount(10);
  await expect(shared.locator('.message-bar')).toHaveText(
    'This monograph is not in the stored catalogue',
  );
});

test('signed out, a monograph address starts at the splash screen as any signed-in one does', async ({
  page,
}) => {
  await page.goto('/medicine/1');
  await expect(page.getByRole('button', { name: 'Open the cover' })).toBeVisible();
  await new LoginPage(page).expectShown();
});

test('an address with a trailing slash or capitals opens its screen at the usual address', async ({
  page,
}) => {
  const { name, address } = await openThirdMedicine(page);
  const cases: [typed: string, canonical: string, heading: string][] = [
    ['/settings/', '/settings', 'Settings'],
    ['/Favourites', '/favourites', 'Favourites'],
    [`${address}/`, address, name.toUpperCase()],
  ];
  for (const [typed, canonical, heading] of cases) {
    await page.goto(typed);
    await expect(monographHeading(page)).toHaveText(heading);
    // The pattern is case-sensitive and anchored at the end: for /medicine/12/ typed, the address
    // must end in /medicine/12, and a slash left over would fail.
    await expect(page).toHaveURL(new RegExp(`${canonical}$`));
    await expect(page.getByRole('button', { name: 'Open the cover' })).toHaveCount(0);
  }
});
