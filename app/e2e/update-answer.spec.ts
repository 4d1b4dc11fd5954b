import { expect, test } from '@playwright/test';
import { markOnboarded, pickFromDrawer, signIn, topScreen } from './pages/account-pages';

// On a phone "Check for updates" sits at the foot of Settings, and its answer below the fold.
test('the answer to Check for updates comes into sight on a phone, online and offline', async ({
  page,
  context,
  request,
}) => {
  await markOnboarded(page);
  await signIn(page, request);
  await pickFromDrawer(page, 'Settings', /\/settings$/);
  const top = topScreen(page);
  const check = top.getByRole('button', { name: 'Check for updates' });

  await check.click();
  await expect(top.getByText('The catalogue is up to date')).toBeInViewport({ ratio: 1 });

  await top.locator('main.settings').evaluate((settings) => settings.scrollTo(0, 0));
  await context.setOffline(true);
  await check.click();
  await expect(top.getByText(/^You are offline/)).toBeInViewport({ ratio: 1 });
});
