/*
 * Two independent checks of the app's root address: one loads it in a page and gathers errors
 * until the splash has handed over, the other reads only the reply's headers.
 */
import { expect, test } from '@playwright/test';

test('the app paints its first screen with no error in the console', async ({ page }) => {
  // Both listeners are attached before the page is opened, so that errors raised during loading
  // are gathered too.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto('/');
  await expect(page.locator('.nav-page-top')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  // The splash hands over to onboarding on a fresh start.
  await expect(page).toHaveURL(/\/onboarding$/, { timeout: 10_000 });
  expect(problems).toEqual([]);
});

test('the server sends the security headers with the app', async ({ request }) => {
  const reply = await request.get('/');
  const headers = reply.headers();
  const csp = headers['content-security-policy'] ?? '';
  expect(csp).toContain("object-src 'none'");
  expect(csp).toContain("base-uri 'none'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("'wasm-unsafe-eval'");
  // The match stops at a semicolon, so 'unsafe-inline' under another directive does not count, and
  // 'wasm-unsafe-eval' passes because the quote must come right before "unsafe".
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBeTruthy();
});
