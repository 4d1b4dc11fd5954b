/*
 * Checks the medicine list from sign-in onwards: paging, searching, opening a monograph and
 * downloading the catalogue. Expected names come from the server's own catalogue, sorted with
 * byName, so the tests hold no fixed list of medicines. Download failures are played by answering
 * the catalogue address in the browser, and counting requests to it shows whether the stored copy
 * was used. The list keeps only some cards in the document, so its size and order are read from
 * the cards' ARIA attributes.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LoginPage, markOnboarded, messageBar, topScreen } from './pages/account-pages';
import { byName, serverCatalogue } from './pages/catalogues';
import type { DownloadedMedicine } from './pages/catalogues';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

/**
 * The leading ** matches any server address, so the pattern holds whatever port the tests run on.
 */
const CATALOGUE = '**/api/v1/medicines/all';

/** What a search for `text` selects: name, brand, maker or agent starting with it, or class containing it. */
function expectedSearch(medicines: DownloadedMedicine[], text: string): string[] {
  // Both sides are lowercased, so case does not matter. Position does: "am" must begin a name,
  // brand, maker or agent, but may stand anywhere within the class text.
  const t = text.toLowerCase();
  return medicines
    .filter(
      (m) =>
        m.name.toLowerCase().startsWith(t) ||
        m.classes.toLowerCase().includes(t) ||
        m.registeredProducts.some((p) =>
          [p.brandName, p.manufacturer, p.agent].some((v) => v.toLowerCase().startsWith(t)),
        ),
    )
    .map((m) => m.name)
    .sort(byName);
}

const list = (page: Page) => topScreen(page).locator('.home-list');
const cardNames = (page: Page) => topScreen(page).locator('.medicine-card-name');
const search = (page: Page) => topScreen(page).getByRole('searchbox', { name: 'Search medicine' });

/**
 * Waits for the address only, not for cards, because some callers make the download fail and
 * expect an empty list. Onboarding must already be marked as done, which beforeEach does.
 */
async function signInToList(page: Page): Promise<void> {
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
}

async function scrollToEnd(page: Page): Promise<void> {
  await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** How many medicines the list holds; only the cards near the view are in the document. */
const listSize = (page: Page) =>
  topScreen(page)
    .locator('.medicine-card')
    .first()
    .evaluate((card) => Number(card.getAttribute('aria-setsize')));

/** Every name in the list, in order, read card by card while scrolling it from the top down. */
async function listedNames(page: Page): Promise<string[]> {
  // Filled by position rather than by pushing, as neighbouring reads see some of the same cards
  // again.
  const names: string[] = [];
  await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
  for (;;) {
    const cards = await topScreen(page)
      .locator('.medicine-card')
      .evaluateAll((items) =>
        items.map((item) => ({
          at: Number(item.getAttribute('aria-posinset')),
          name: item.querySelector('.medicine-card-name')?.textContent ?? '',
        })),
      );
    // aria-posinset counts from 1, so the card at place 1 goes to index 0. A card read twice
    // overwrites its own entry, and a place never seen stays a hole that makes the comparison with
    // the expected names fail.
    for (const { at, name } of cards) names[at - 1] = name;
    const more = await list(page).evaluate((el) => {
      // The margin of 2 px allows for fractional scroll positions, which may stop just short of
      // the full height and would otherwise keep the loop running.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return false;
      // Moving by half a view makes each read overlap the one before, so no card is skipped
      // between two stops.
      el.scrollBy({ top: el.clientHeight / 2 });
      return true;
    });
    if (!more) return names;
    // Gives the page a frame to react to the new scroll position before the cards are read again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

test('pages through the catalogue ten at a time, by name', async ({ page, request }) => {
  const names = (await serverCatalogue(request)).map((m) => m.name).sort(byName);
  // With at least 25 medicines the list has to grow twice or more beyond its first ten.
  expect(names.length).toBeGreaterThanOrEqual(25);
  await signInToList(page);
  await expect(cardNames(page)).toHaveText(names.slice(0, 10));
  expect(await listSize(page)).toBe(10);

  // The bound runs to the last, possibly partial, page. With 25 names, shown takes 20 and 30 and
  // the expected sizes are 20 and 25; 40 is no longer below 35.
  for (let shown = 20; shown < names.length + 10; shown += 10) {
    await scrollToEnd(page);
    // Polling waits for the added cards. Scrolling again before they arrive would use the old end
    // of the list.
    await expect.poll(() => listSize(page)).toBe(Math.min(shown, names.length));
  }
  // Only the cards in and near the view are in the document, each with its place in the list.
  expect(await cardNames(page).count()).toBeLessThan(30);
  expect(await listedNames(page)).toEqual(names);
  // One more scroll at the true end, followed by a pause, gives any further page time to appear;
  // the size must not change.
  await scrollToEnd(page);
  await page.waitForTimeout(300);
  expect(await listSize(page)).toBe(names.length);
});

test('searches on every keystroke; the latest text wins', async ({ page, request }) => {
  const medicines = await serverCatalogue(request);
  await signInToList(page);
  await expect(cardNames(page)).toHaveCount(10);

  // Keys are sent one by one, so "a" comes before "am". The cards must settle on the result for
  // "am", even if the search for "a" finishes later.
  await search(page).pressSequentially('am');
  await expect(cardNames(page)).toHaveText(expectedSearch(medicines, 'am').slice(0, 10));

  await search(page).fill('qqzzxnothing');
  await expect(topScreen(page).getByText('no data found')).toBeVisible();

  await search(page).fill('');
  const firstTen = medicines
    .map((m) => m.name)
    .sort(byName)
    .slice(0, 10);
  await expect(cardNames(page)).toHaveText(firstTen);
});

test('the card button opens the monograph; back returns to the list as it was', async ({
  page,
}) => {
  await signInToList(page);
  await expect(cardNames(page)).toHaveCount(10);
  await scrollToEnd(page);
  await expect.poll(() => listSize(page)).toBe(20);
  await search(page).fill('a');
  await expect(cardNames(page).first()).toBeVisible();
  await list(page).evaluate((el) => el.scrollTo({ top: 150 }));
  // The position is read back instead of assuming 150, since the browser limits scrolling to the
  // length of the list.
  const scrollTop = await list(page).evaluate((el) => el.scrollTop);

  // Only the button opens it: a tap on the card's text does nothing.
  await cardNames(page).nth(2).click();
  await expect(page).toHaveURL(/\/home$/);
  // The name is taken from the third card on the page, so the test depends on no particular
  // medicine.
  const name = (await cardNames(page).nth(2).textContent())!;
  await topScreen(page)
    .getByRole('button', { name: `Open ${name}` })
    .click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText(name.toUpperCase());

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(search(page)).toHaveValue('a');
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(scrollTop);
});

test('a failed download stores nothing; the next start downloads; a stored catalogue is not fetched again', async ({
  page,
}) => {
  // Counting starts before sign-in and carries on through the reloads, because the listener
  // belongs to the page object and not to the loaded document.
  let downloads = 0;
  page.on('request', (r) => r.url().includes('/api/v1/medicines/all') && downloads++);

  // Status 200 with JSON cut off in the middle: the request succeeds, but its body cannot be
  // parsed.
  await page.route(CATALOGUE, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"data":{"medicines":[{"id":1',
    }),
  );
  await signInToList(page);
  await expect(page.getByText('Error: Oops looks like we have a problem')).toBeVisible();
  await expect(topScreen(page).getByText('no data found')).toBeVisible();

  // The earlier answer is removed before the next one is set, so that the unroute further down
  // leaves the address free to reach the real server.
  await page.unroute(CATALOGUE);
  await page.route(CATALOGUE, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"message":"Catalogue is being updated"}',
    }),
  );
  await page.reload();
  await expect(page.getByText('Error: Catalogue is being updated')).toBeVisible();
  await expect(topScreen(page).getByText('no data found')).toBeVisible();

  await page.unroute(CATALOGUE);
  await page.reload();
  await expect(cardNames(page)).toHaveCount(10);
  const before = downloads;
  // One download for each start so far: the cut-off body, the 500 answer and the real catalogue.
  expect(before).toBe(3);

  // The catalogue is now stored, so this start must fill the list without adding to the count.
  await page.reload();
  await expect(cardNames(page)).toHaveCount(10);
  expect(downloads).toBe(before);
});

test('a refused download opens the login screen and shows the server message over it', async ({
  page,
}) => {
  // The sign-in request itself is not touched. Only the download that follows is refused, and
  // status 401, unlike the 500 above, must lead back to the login screen.
  await page.route(CATALOGUE, (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"message":"Your session has ended"}',
    }),
  );
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(messageBar(page)).toHaveText('Error: Your session has ended');
  await new LoginPage(page).expectShown();
  await expect(page).toHaveURL(/\/login$/);
});

test('typing at once after an offline restart searches the stored catalogue, with no download', async ({
  page,
}) => {
  await signInToList(page);
  await expect(cardNames(page)).toHaveCount(10);
  // The first name of the whole list is also first in any name-ordered result that contains it, so
  // its first two letters are enough to bring it to the top.
  const first = (await cardNames(page).first().textContent())!;

  // Counting starts only now, after the first sign-in has downloaded and stored the catalogue, so
  // the expected number is zero.
  let downloads = 0;
  page.on('request', (r) => r.url().includes('/api/v1/medicines/all') && downloads++);
  await page.route(CATALOGUE, (route) => route.abort('internetdisconnected'));
  await page.reload();
  // No wait for the cards comes between the reload and the typing: the search has to work even if
  // the stored catalogue is still being read.
  await search(page).pressSequentially(first.slice(0, 2));
  await expect(cardNames(page).first()).toHaveText(first);
  // Room for a wrongly started download to have been sent and reported.
  await page.waitForTimeout(1000);
  expect(downloads).toBe(0);
  await expect(messageBar(page)).toHaveCount(0);
});

test('white space around the search text is not searched for; the field keeps it', async ({
  page,
  request,
}) => {
  const medicines = await serverCatalogue(request);
  await signInToList(page);
  await expect(cardNames(page)).toHaveCount(10);
  const name = medicines.map((m) => m.name).sort(byName)[3]!;

  // A name followed by a space would match nothing if the space were searched for, as no name
  // starts with it.
  await search(page).fill(`${name} `);
  await expect(cardNames(page).first()).toHaveText(name);
  await expect(search(page)).toHaveValue(`${name} `);
  // Leading spaces and lower case together: both must be ignored when matching.
  await search(page).fill(`  ${name.toLowerCase()}`);
  await expect(cardNames(page).first()).toHaveText(name);
});
