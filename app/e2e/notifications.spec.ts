import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { markOnboarded, topScreen } from './pages/account-pages';

/** Accessibility faults of the screen on top that would stop or badly hinder a user. */
async function blockingA11yIssues(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('.nav-page-top').analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('"/notifications" shows its heading and the three test cards in order', async ({ page }) => {
  await markOnboarded(page);
  await page.goto('/notifications');
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  const cards = screen.getByRole('listitem');
  await expect(cards.getByRole('heading')).toHaveText(['Testing', 'Testing2', 'Testing3']);
  await expect(cards).toHaveText(
    Array(3).fill(/testing notifications page to make sure its working/),
  );

  expect(await blockingA11yIssues(page)).toEqual([]);

  await cards.first().click();
  await expect(page).toHaveURL(/\/notifications$/);
});
