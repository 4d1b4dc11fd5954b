/*
 * Drives the supplements table through paging and search, with no stored catalogue, and with a
 * catalogue that arrives while the table is open. Each test starts onboarded, signs in and reaches
 * the table through the drawer. What sets them apart is the catalogue request: left alone,
 * aborted, or held back until the test lets it through.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { markOnboarded, pickFromDrawer, signIn, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';

async function openSupplements(page: Page) {
  await pickFromDrawer(page, 'Supplements', /\/supplements$/);
  await expect(
    topScreen(page).getByRole('heading', { name: 'Registered Supplements', level: 1 }),
  ).toBeVisible();
}

/**
 * The getters build their locators anew against the top screen, so one instance serves across page
 * turns and searches. rows() and total() read once without retrying, so a caller first waits for
 * the range or the spinner, or polls.
 */
class SupplementsTable {
  constructor(private readonly page: Page) {}
  private get screen() {
    return topScreen(this.page);
  }
  get range() {
    return this.screen.locator('.supplements-range');
  }
  get spinner() {
    return this.screen.getByRole('progressbar', { name: 'Loading supplements' });
  }
  get search() {
    return this.screen.getByPlaceholder('Search suppliment');
  }
  button(name: 'First page' | 'Previous page' | 'Next page' | 'Last page') {
    return this.screen.getByRole('button', { name });
  }
  /** The cells of the page's supplement rows (filler rows left out). */
  async rows(): Promise<string[][]> {
    return this.screen
      .locator('tbody tr:not(.supplements-empty-row)')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
  }
  async total(): Promise<number> {
    // A label ending in "of 57" gives 57; one that does not match gives NaN, which fails the
    // comparison with 10.
    const match = /of (\d+)$/.exec((await this.range.textContent()) ?? '');
    return Number(match?.[1]);
  }
}

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

test('lists the stored supplements ten a page and narrows them by name', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  // A card, so the first-run load has stored the catalogue before the drawer is used.
  await expect(topScreen(page).locator('.medicine-card').first()).toBeVisible();
  await openSupplements(page);
  const table = new SupplementsTable(page);
  await expect(table.range).toHaveText(/^1–\d+ of \d+$/);
  await expect(table.spinner).toHaveCount(0);
  const total = await table.total();
  expect(total).toBeGreaterThan(10);
  expect(await table.rows()).toHaveLength(10);
  expect(await a11yIssues(page, { everyImpact: true })).toEqual([]);

  await table.button('Last page').click();
  // A remainder of 0 means a full last page: 57 supplements leave 7 and the label 51–57, while 60
  // leave 10 and the label 51–60.
  const onLast = total % 10 || 10;
  await expect(table.range).toHaveText(`${total - onLast + 1}–${total} of ${total}`);
  expect(await table.rows()).toHaveLength(onLast);
  await expect(topScreen(page).locator('tbody tr')).toHaveCount(10);
  await expect(table.button('Next page')).toBeDisabled();

  // A search, made from the last page, shows its first page and only names beginning with it.
  const named = (await table.rows()).find(([trade]) => trade && trade !== '-' && trade.length >= 3);
  // Needs a trade name of at least three characters on the last page; without one the test stops
  // here with a TypeError.
  const prefix = named![0]!.slice(0, 3).toLowerCase();
  await table.search.pressSequentially(prefix);
  const begins = (name: string | undefined) => name?.toLowerCase().startsWith(prefix) ?? false;
  // This also holds for a table with no rows, which is why the row count is checked separately
  // once the spinner has gone.
  await expect
    .poll(async () =>
      (await table.rows()).every(([trade, generic]) => begins(trade) || begins(generic)),
    )
    .toBe(true);
  await expect(table.spinner).toHaveCount(0);
  await expect(table.range).toHaveText(/^1–\d+ of \d+$/);
  expect((await table.rows()).length).toBeGreaterThan(0);

  await table.search.fill('');
  await expect(table.range).toHaveText(/^1–10 of \d+$/);
});

test('shows an empty table when no catalogue has been stored yet', async ({ page, request }) => {
  // Set up before signing in, so that no download gets through and the table's ten rows are all
  // fillers.
  await page.route('**/api/v1/medicines/all', (route) => route.abort('connectionrefused'));
  await signIn(page, request);
  await openSupplements(page);
  const table = new SupplementsTable(page);
  await expect(table.range).toHaveText('0–0 of 0');
  await expect(table.spinner).toHaveCount(0);
  await expect(topScreen(page).locator('tbody tr')).toHaveCount(10);
});

test('opened during the first download, the table fills once the catalogue is stored', async ({
  page,
  request,
}) => {
  // The real reply is fetched straight away but passed on only when deliver is called, which keeps
  // the catalogue out of the app while the empty table is checked.
  let deliver!: () => void;
  const held = new Promise<void>((resolve) => (deliver = resolve));
  await page.route('**/api/v1/medicines/all', async (route) => {
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  await signIn(page, request);
  await openSupplements(page);
  const table = new SupplementsTable(page);
  // The empty range without a spinner shows that loading has ended with nothing found, so the rows
  // seen later must come from the open table updating itself.
  await expect(table.range).toHaveText('0–0 of 0');
  await expect(table.spinner).toHaveCount(0);

  deliver();
  await expect(table.range).toHaveText(/^1–10 of \d+$/);
  expect(await table.rows()).toHaveLength(10);
});
