/*
 * Loads the start page twice, once with scripts blocked and once normally, and compares what is
 * shown with what was requested. The blocked run proves what the HTML alone can draw. The normal
 * run proves that the app removes the splash and never downloads the style sheets listed in the
 * page as disabled links.
 */
import { expect, test } from '@playwright/test';

test('the page itself paints the splash, before and without any script', async ({ page }) => {
  const styles: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'stylesheet') styles.push(request.url());
  });
  // Blocking has to be in place before the page is opened, or a script could run and draw the
  // splash itself.
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');

  await expect(page.getByRole('button', { name: /^Open the cover/ })).toBeVisible();
  await expect(page.getByText('Lorvel')).toBeVisible();
  await expect(page.locator('.splash-emblem img').first()).toHaveJSProperty('complete', true);
  // The cover's words are drawn in the bold Poppins the page carries, never in a stand-in.
  expect(await page.evaluate(() => document.fonts.check('700 19px Poppins', 'Lorvel New'))).toBe(
    true,
  );
  expect(
    await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
  ).toBe(1);
  expect(styles).toEqual([]);
});

test('the app takes the painted splash over and fetches none of the styles the page carries', async ({
  page,
}) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();

  // Both link.href and request.url() are absolute addresses, so the two lists can be compared
  // directly.
  const carried = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')].map(
      (link) => link.href,
    ),
  );
  // With no disabled links the next comparison would pass without testing anything.
  expect(carried.length).toBeGreaterThan(0);
  expect(requested.filter((url) => carried.includes(url))).toEqual([]);
  await expect(page.locator('.splash')).toHaveCount(0);
});
