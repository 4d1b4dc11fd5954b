/*
 * Closes the page at different moments while a large catalogue is being loaded, then reopens the
 * app to see what was kept. The two pages share one browser context and so its storage, but each
 * has its own answer for the catalogue address. Since the second is refused the download, a
 * partial catalogue could not be completed unnoticed.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';
import { CATALOGUE_ROUTE, soleSearchHit, syntheticDownload } from './pages/catalogues';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

// A large first load: the server's synthetic catalogue of 1,000 medicines, some 15,000 rows.
const DOWNLOAD = syntheticDownload(1000);
const LAST = soleSearchHit(DOWNLOAD.catalogue);

async function openList(context: BrowserContext, catalogue: { status: number; body: string }) {
  const page = await context.newPage();
  await page.route(CATALOGUE_ROUTE, (route) =>
    route.fulfill({
      status: catalogue.status,
      contentType: 'application/json',
      body: catalogue.body,
    }),
  );
  return page;
}

const REFUSED = { status: 503, body: '{"message":"Try again later"}' };

for (const delayMs of [0, 250, 600, 1200, 2500]) {
  test(`closing the page ${delayMs} ms into a large first load leaves all or nothing`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext();
    const first = await openList(context, { status: 200, body: DOWNLOAD.body });
    await markOnboarded(first);
    await first.goto('/login');
    // Started without await before the login, because a fast answer could arrive before a later
    // wait began. The delay is then counted from the answer, not from the tap.
    const delivered = first.waitForResponse(CATALOGUE_ROUTE);
    await new LoginPage(first).logIn(DEMO_EMAIL, DEMO_PASSWORD);
    await delivered;
    await first.waitForTimeout(delayMs);
    await first.close();

    // Reopen on a server that refuses the download: only what was stored can show.
    const second = await openList(context, REFUSED);
    await second.goto('/home');
    const screen = topScreen(second);
    const empty = screen.getByText('no data found');
    const firstCard = screen.locator('.medicine-card-name').first();
    // Either result is valid, since the moment of closing decides it. Showing both at once would
    // fail, because the combined locator must match a single element.
    await expect(empty.or(firstCard)).toBeVisible();
    if (await firstCard.isVisible()) {
      // A first card alone would not prove a complete store, so a medicine from the download is
      // searched for and must be the only hit.
      await screen.getByRole('searchbox', { name: 'Search medicine' }).fill(LAST);
      await expect(screen.locator('.medicine-card-name')).toHaveText([LAST]);
      console.log(`closed after ${delayMs} ms: the whole catalogue was stored`);
    } else {
      console.log(`closed after ${delayMs} ms: nothing was stored`);
    }
    await context.close();
  });
}
