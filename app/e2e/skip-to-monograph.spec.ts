/*
 * Follows the keyboard along the skip link beside a wide list: absent with no monograph open,
 * present but outside the viewport until focused, and gone again after Back. The steps depend on
 * their order, since each key press starts from where the last one left the focus.
 */
import { expect, test } from '@playwright/test';
import { markOnboarded, signIn, topScreen } from './pages/account-pages';

test.use({ viewport: { width: 1280, height: 800 } });

test('on a wide window the keyboard skips from the start of the list to the monograph beside it', async ({
  page,
  request,
}) => {
  await markOnboarded(page);
  await signIn(page, request);
  const skip = page.getByRole('link', { name: 'Skip to monograph' });
  // A count of zero passes at once on a page that has not drawn yet, so a card is awaited before
  // the link's absence is checked.
  await expect(page.locator('.medicine-card-name').first()).toBeVisible();
  await expect(skip).toHaveCount(0);

  await page.getByRole('button', { name: 'Open Amoxicillin' }).click();
  const monograph = topScreen(page);
  await expect(monograph.getByRole('heading', { level: 1 })).toHaveText('AMOXICILLIN');
  // Out of sight until the keyboard reaches it: the stop before the side drawer's first entry.
  await expect(skip).not.toBeInViewport();
  await page.locator('.app-drawer-side').getByRole('button', { name: 'Home' }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();

  await page.keyboard.press('Enter');
  await expect(monograph.getByRole('heading', { level: 1 })).toBeFocused();
  await expect(skip).not.toBeInViewport();
  // The next stop is in the monograph, not back in the list.
  await page.keyboard.press('Tab');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('.nav-page-detail') !== null))
    .toBe(true);

  await monograph.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(skip).toHaveCount(0);
});
