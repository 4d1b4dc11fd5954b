import { expect, test } from '@playwright/test';
import { markOnboarded, pickFromDrawer, signIn, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';

test('About, opened from the drawer, scrolls down to the author line', async ({
  page,
  request,
}) => {
  await markOnboarded(page);
  await signIn(page, request);

  await pickFromDrawer(page, 'About', /\/about$/);
  const about = topScreen(page);
  await expect(about.getByRole('heading', { name: 'About Velquara', level: 1 })).toBeVisible();

  expect(await a11yIssues(page)).toEqual([]);
  const author = about.getByText('QVR author - July 2024');
  await expect(author).not.toBeInViewport();
  // Scroll as a user would, a wheel turn at a time, until the last line shows.
  await about.getByRole('heading', { name: 'Background' }).hover();
  await expect(async () => {
    await page.mouse.wheel(0, 1200);
    await expect(author).toBeInViewport({ timeout: 300 });
  }).toPass({ timeout: 30_000 });
  await expect(about.getByRole('heading', { name: 'Dedication' })).toBeAttached();

  // Back returns to the list, which the drawer then highlights again.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(
    topScreen(page).getByRole('dialog').getByRole('button', { name: 'Home' }),
  ).toHaveAttribute('aria-current', 'page');
});
