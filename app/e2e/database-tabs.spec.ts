/*
 * Signs in on one tab, opens a second in the same browser context and compares what both show: the
 * first ten names, a search for "a" and the list again once the first tab is gone. Texts read
 * early on are the expected values later, so the steps must run in this order. The full catalogue
 * may be requested once in the whole run.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

const cardNames = (page: Page) => topScreen(page).locator('.medicine-card-name');
const search = (page: Page) => topScreen(page).getByRole('searchbox', { name: 'Search medicine' });

// The browser lets one tab at a time hold the database file: the others go through it.
test('a second tab shows the stored catalogue and carries on when the first tab closes', async ({
  context,
  page,
}) => {
  let downloads = 0;
  // Listening on the context rather than on a page counts the requests of both tabs, the second
  // tab's reload included.
  context.on('request', (request) => {
    if (request.url().includes('/api/v1/medicines/all')) downloads += 1;
  });
  await markOnboarded(page);
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(cardNames(page)).toHaveCount(10);
  const firstPage = await cardNames(page).allTextContents();

  const second = await context.newPage();
  await second.goto('/home');
  await expect(cardNames(second)).toHaveText(firstPage);
  await search(second).fill('a');
  await expect(cardNames(second).first()).toBeVisible();
  const searched = await cardNames(second).allTextContents();

  await page.close();
  // Now the second tab holds the file itself; its reads still answer.
  await search(second).fill('');
  await expect(cardNames(second)).toHaveText(firstPage);
  await search(second).fill('a');
  await expect(cardNames(second)).toHaveText(searched);

  await second.reload();
  await expect(cardNames(second)).toHaveText(firstPage);
  expect(downloads).toBe(1);
});
