/*
 * Checks the notifications screen, opened without signing in: its heading, its cards, an empty
 * accessibility report, and an address that stays the same after a card is clicked.
 */
import { expect, test } from '@playwright/test';
import { markOnboarded, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';

test('"/notifications" shows its heading and the three test cards in order', async ({ page }) => {
  await markOnboarded(page);
  await page.goto('/notifications');
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  const cards = screen.getByRole('listitem');
  await expect(cards.getByRole('heading')).toHaveText(['Testing', 'Testing2', 'Testing3']);
  // Given an array, toHaveText also requires exactly three items.
  await expect(cards).toHaveText(
    Array(3).fill(/testing notifications page to make sure its working/),
  );

  expect(await a11yIssues(page)).toEqual([]);

  await cards.first().click();
  await expect(page).toHaveURL(/\/notifications$/);
});
