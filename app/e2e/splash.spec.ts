import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { debugLines, LoginPage, markOnboarded, signIn, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';

/** Opens the app at "/" and waits for the splash to hand over; returns how long that took. */
async function startAtSplash(page: Page): Promise<{ route: string; afterMs: number }> {
  await page.goto('/');
  const started = Date.now();
  await expect(page.getByRole('button', { name: /^Open the cover/ })).toBeVisible();
  await page.waitForURL((url) => url.pathname !== '/', { timeout: 15_000 });
  return { route: new URL(page.url()).pathname, afterMs: Date.now() - started };
}

test('a fresh start shows the splash for 5 s, then onboarding', async ({ page }) => {
  const lines = debugLines(page);
  await page.goto('/');
  expect(await a11yIssues(page)).toEqual([]);
  const { route, afterMs } = await startAtSplash(page);
  expect(route).toBe('/onboarding');
  expect(afterMs).toBeGreaterThan(4_000);
  await expect(topScreen(page).getByRole('button', { name: 'Next' })).toBeVisible();
  expect(lines).toContain('user false');
});

test('onboarded without a token goes to login', async ({ page }) => {
  await markOnboarded(page);
  const { route, afterMs } = await startAtSplash(page);
  expect(route).toBe('/login');
  expect(afterMs).toBeGreaterThan(4_000);
  await new LoginPage(page).expectShown();
});

test('onboarded and signed in goes to the medicine list', async ({ page, request }) => {
  await markOnboarded(page);
  await signIn(page, request);
  const lines = debugLines(page);
  const { route } = await startAtSplash(page);
  expect(route).toBe('/home');
  await expect(topScreen(page).getByRole('heading', { name: 'Medicines' })).toBeVisible();
  expect(lines).toContain('user true');
});

test('signed in but not onboarded goes to onboarding', async ({ page, request }) => {
  // Onboarded only for as long as it takes to sign in.
  await page.goto('/notifications');
  await page.evaluate(() =>
    localStorage.setItem('velquara:onboarding', JSON.stringify({ type: 'bool', value: true })),
  );
  await signIn(page, request);
  await page.evaluate(() => localStorage.removeItem('velquara:onboarding'));
  const { route } = await startAtSplash(page);
  expect(route).toBe('/onboarding');
});

test('a tap opens the cover and the hand-over still comes at 5 s', async ({ page }) => {
  await markOnboarded(page);
  await page.goto('/');
  const started = Date.now();
  const emblem = page.getByRole('button', { name: /^Open the cover/ });
  await expect(emblem).toBeVisible();
  // This tap is for the live splash; one on the painted copy is the next test's.
  await expect(page.locator('.splash-static')).toHaveCount(0);
  // The emblem drifts all the time, so tap where it is rather than wait for it to settle.
  const box = (await emblem.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('.emblem-cover')).toHaveAttribute('data-face', 'back', {
    timeout: 3_000,
  });
  await page.waitForTimeout(1_000);
  await expect(page.locator('.emblem-cover')).toHaveAttribute('data-face', 'back');
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThan(4_000);
});

test('a tap on the splash painted before the code arrives opens the cover once it does', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await markOnboarded(page);
  // The app's code is held back until the painted copy has been tapped.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/start-app-*.js', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/');
  const started = Date.now();
  const copy = page.locator('.splash-static .splash-emblem');
  await expect(copy).toBeVisible();
  const box = (await copy.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('html')).toHaveAttribute('data-splash-tapped', '');
  await expect(page.locator('.splash-static')).toHaveCount(1);

  release();
  await expect(page.locator('.splash-static')).toHaveCount(0);
  // Open and staying open: a cover left to its run is fully open only for an instant.
  const turn = () =>
    page
      .locator('.emblem-cover')
      .evaluate(
        (cover) =>
          Number(/rotateY\(([\d.e-]+)rad\)/.exec((cover as HTMLElement).style.transform)?.[1]) /
          Math.PI,
      );
  await expect.poll(turn, { timeout: 3_000 }).toBeGreaterThan(0.999);
  await page.waitForTimeout(400);
  expect(await turn()).toBeGreaterThan(0.999);
  await expect(page.locator('html')).not.toHaveAttribute('data-splash-tapped');

  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThan(4_000);
  expect(problems).toEqual([]);
});
