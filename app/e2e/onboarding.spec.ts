/*
 * Walks through the two onboarding pages from a start with empty storage, once by buttons and once
 * by touch. Together the tests pin down when onboarding counts as done: pressing Next stores the
 * flag, while swiping to the same last page does not.
 */
import { expect, test } from '@playwright/test';
import { LoginPage, storedPreferences, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';

test('a fresh start shows onboarding; Next then Continue reach login, and a reload skips it', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForURL(/\/onboarding$/, { timeout: 15_000 });
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Start Reading' })).toBeVisible();
  expect(await a11yIssues(page)).toEqual([]);

  await screen.getByRole('button', { name: 'Next' }).click();
  await expect(screen.getByRole('heading', { name: 'Search' })).toBeVisible();
  // Polled because the write may land after the heading shows. The stored value is compared as
  // text, so key order counts too.
  await expect
    .poll(async () => (await storedPreferences(page)).onboarding)
    .toBe(JSON.stringify({ type: 'bool', value: true }));

  await screen.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const login = new LoginPage(page);
  await login.expectShown();

  await page.reload();
  await login.expectShown();
  await page.goto('/');
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  await login.expectShown();
});

test('a swipe to the last page shows Continue without storing anything', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL(/\/onboarding$/, { timeout: 15_000 });
  const screen = topScreen(page);
  const box = (await screen.getByRole('region', { name: /1 of 2/ }).boundingBox())!;
  // A finger dragging the page leftwards across most of the screen.
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(box.y + box.height / 2);
  // A touchEnd carries no points, as the finger has left the screen; y stays fixed to keep the
  // drag horizontal.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width - 40);
  // With a box at x 0 and 390 wide, the finger lands at 350 and moves from 340 down to 60 in steps
  // of 20.
  for (let x = box.x + box.width - 50; x >= box.x + 60; x -= 20) await touch('touchMove', x);
  await touch('touchEnd');
  await expect(screen.getByRole('button', { name: 'Continue' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Search' })).toBeInViewport();
  // storedPreferences leaves out absent keys, so undefined means nothing was written.
  expect((await storedPreferences(page)).onboarding).toBeUndefined();
});
