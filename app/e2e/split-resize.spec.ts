/*
 * Narrows and widens the window around a focused list card, to check that the focus survives the
 * list pane being taken away and brought back.
 */
import { expect, test } from '@playwright/test';
import { markOnboarded, signIn, topScreen } from './pages/account-pages';

test.use({ viewport: { width: 1280, height: 800 } });

test('a window grown narrow with the focus on the list beside the monograph gives it to the monograph, and grown wide again keeps it there', async ({
  page,
  request,
}) => {
  await markOnboarded(page);
  await signIn(page, request);
  await page.getByRole('button', { name: 'Open Amoxicillin' }).click();
  const title = topScreen(page).getByRole('heading', { level: 1 });
  await expect(title).toHaveText('AMOXICILLIN');
  const card = page.locator('.nav-page-master').getByRole('button', { name: 'Open Amoxicillin' });
  await card.focus();
  await expect(card).toBeFocused();

  await page.setViewportSize({ width: 800, height: 800 });
  // The pane leaves the DOM here and takes the focused card with it, so the title can only gain
  // the focus by being given it.
  await expect(page.locator('.nav-page-master')).toHaveCount(0);
  await expect(title).toBeFocused();

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('.nav-page-master')).toHaveCount(1);
  await expect(title).toBeFocused();
});
