/*
 * Checks that slow work begins before the user needs it: the database worker on the login page and
 * during the splash, and the list's code while the login request is pending. The first test
 * records events inside the page from before the app's scripts run; the second watches requests
 * and holds the login reply. Both hooks must be in place before the page is opened.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

/**
 * Both fields stay unset until their event happens, so undefined means "not yet".
 */
declare global {
  interface Window {
    earlyStart?: { workerOn?: string; homeHadCards?: boolean };
  }
}

/** Records where the database worker was started and whether the list came with its cards. */
async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { workerOn?: string; homeHadCards?: boolean } = {};
    // Each document load begins a new record, so after the later goto the value "/" comes from the
    // restart and not from the login page.
    window.earlyStart = seen;
    const PlainWorker = window.Worker;
    window.Worker = class extends PlainWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        // Keeps the address at the first worker's start; later workers do not change it.
        seen.workerOn ??= location.pathname;
      }
    };
    // Judged once, at the first change that finds the list in the document. Cards added later do
    // not turn false into true.
    new MutationObserver(() => {
      if (seen.homeHadCards !== undefined || !document.querySelector('.home')) return;
      seen.homeHadCards = document.querySelector('.medicine-card') !== null;
    }).observe(document, { childList: true, subtree: true });
  });
}

const seen = (page: Page) => page.evaluate(() => window.earlyStart);
const cardNames = (page: Page) => topScreen(page).locator('.medicine-card-name');

test('the database starts before the login tap, and a restart shows the list with its cards', async ({
  page,
}) => {
  await markOnboarded(page);
  await watchStart(page);
  await page.goto('/login');
  // Opened behind the first screen, before anything asks for it.
  await expect.poll(async () => (await seen(page))?.workerOn).toBe('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(cardNames(page)).toHaveCount(10);
  const firstPage = await cardNames(page).allTextContents();

  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Open the cover/ })).toBeVisible();
  await expect.poll(async () => (await seen(page))?.workerOn).toBe('/');
  await page.waitForURL(/\/home$/, { timeout: 15_000 });
  await expect(cardNames(page)).toHaveText(firstPage);
  // The page read during the splash: the list's first frame already holds it.
  expect((await seen(page))?.homeHadCards).toBe(true);
});

test("the list's code is fetched while the server checks the password", async ({ page }) => {
  await markOnboarded(page);
  let listCodeAsked!: () => void;
  // The executor runs at once, so listCodeAsked is set before the listener below can call it.
  const asked = new Promise<void>((resolve) => (listCodeAsked = resolve));
  page.on('request', (request) => {
    if (/\/assets\/home-[\w-]+\.js$/.test(new URL(request.url()).pathname)) listCodeAsked();
  });
  let askedBeforeReply = false;
  // The reply is held until the list's code has been asked for, or for long enough to tell.
  await page.route('**/api/v1/auth/login', async (route) => {
    askedBeforeReply = await Promise.race([
      asked.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    await route.continue();
  });
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(cardNames(page)).toHaveCount(10);
  expect(askedBeforeReply).toBe(true);
});
