/*
 * Measures the layout at enlarged text and in wide windows, and follows a medicine through the
 * saved lists. Each test begins with startAtTextSize, which fixes the text size before the app
 * starts and returns once a card is visible. The checks then compare measured boxes with the
 * window or with the element's own size, so they catch overflow and wrapping that a check of the
 * text would miss.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LoginPage, markOnboarded, pickFromDrawer, topScreen } from './pages/account-pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

const top = topScreen;

async function startAtTextSize(page: Page, textSize: number): Promise<void> {
  await markOnboarded(page);
  // An init script runs before the page's own scripts on every load, so the app already finds the
  // size when it starts. It has to be registered before goto.
  await page.addInitScript((size) => {
    localStorage.setItem('velquara:textSize', JSON.stringify({ type: 'int', value: size }));
  }, textSize);
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.medicine-card-name').first()).toBeVisible();
}

/** The left and right edges of the first element matching `selector`. */
const edges = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Edges are rounded to whole pixels, so a fraction of a pixel does not fail a comparison.
      const { left, right } = el.getBoundingClientRect();
      return { left: Math.round(left), right: Math.round(right) };
    });

test.describe('at 150 % on a 360×780 phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('About keeps its catalogue card inside the page, and the sign-out question its buttons on one line', async ({
    page,
  }) => {
    await startAtTextSize(page, 150);
    await pickFromDrawer(page, 'About', /\/about$/);
    await expect(top(page).locator('.catalogue-info-line')).toContainText('Catalogue version');
    const page_ = await edges(page, '.about-page');
    const card = await edges(page, '.catalogue-info');
    expect(card.left).toBeGreaterThanOrEqual(page_.left);
    // The right edge is compared with the window width and not with the page element, which could
    // itself be stretched by a card that is too wide.
    expect(card.right).toBeLessThanOrEqual(360);

    await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
    await top(page).getByRole('button', { name: 'Sign Out' }).click();
    const question = page.getByRole('alertdialog', { name: 'Sign out?' });
    // The name is passed to expect as its message, so a failure tells which button wrapped.
    for (const name of ['Cancel', 'Sign Out']) {
      const button = question.getByRole('button', { name });
      // One line of text: the button keeps its minimum height of 44 px.
      expect((await button.boundingBox())!.height, name).toBeLessThanOrEqual(45);
    }
  });
});

for (const { width, height } of [
  { width: 1280, height: 800 },
  { width: 960, height: 700 },
]) {
  test(`at 150 % in a ${width}×${height} window the side drawer holds its entries and the monograph beside the list keeps room to read`, async ({
    browser,
  }) => {
    // The window size differs for each round, so each test makes its own context, which it must
    // also close itself.
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await startAtTextSize(page, 150);
    const clipped = await page
      .locator('.app-drawer-side .app-drawer-entry')
      .evaluateAll((entries) =>
        entries
          .filter((entry) => entry.scrollWidth > entry.clientWidth + 1)
          .map((entry) => entry.textContent),
      );
    expect(clipped).toEqual([]);

    await page.locator('.medicine-card-open').first().click();
    await expect(page).toHaveURL(/\/medicine\/\d+$/);
    const chips = page.locator('.nav-page-detail .medicine-chips');
    await expect(chips).toBeVisible();
    // The chips may take less than a quarter of the window height: 200 px at 800, 175 px at 700.
    expect((await chips.boundingBox())!.height).toBeLessThan(height / 4);
    await context.close();
  });
}

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a monograph opened from Favourites or Recently viewed reads beside that list, the drawer kept', async ({
    page,
  }) => {
    await startAtTextSize(page, 100);
    await page.locator('.medicine-card-open').first().click();
    await expect(page).toHaveURL(/\/medicine\/\d+$/);
    const name = (await top(page).getByRole('heading', { level: 1 }).textContent())!;
    // Opening the monograph is what puts it under Recently viewed, and this tap adds it to
    // Favourites, so both lists below hold the same medicine.
    await top(page).getByRole('button', { name: 'Add to favourites' }).click();
    await expect(top(page).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

    for (const [entry, address] of [
      ['Favourites', /\/favourites$/],
      ['Recently viewed', /\/recents$/],
    ] as const) {
      await page.locator('.app-drawer-side').getByRole('button', { name: entry }).click();
      await expect(page).toHaveURL(address);
      await top(page).locator('.saved-list-entry').first().click();
      await expect(page).toHaveURL(/\/medicine\/\d+$/);
      await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(name);
      // The top screen is now the monograph, so the list beside it has to be looked up through its
      // own pane. Its heading shows that the saved list stayed there and was not replaced by the
      // home list.
      const master = page.locator('.nav-page-master');
      await expect(master.getByRole('heading', { name: entry, level: 1 })).toBeVisible();
      await expect(master.locator('.app-drawer-side')).toBeVisible();
      // Back closes the monograph and leaves the saved list with its drawer, from which the next
      // round picks its entry.
      await top(page).getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(address);
    }
  });
});
