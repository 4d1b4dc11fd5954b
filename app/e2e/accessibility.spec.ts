/*
 * Scans the app's screens with axe in the order a user meets them, then covers much of the same
 * ground with the keyboard alone. The scans at the default window size use a soft check, so the
 * faults of one screen do not hide those of the next; the wide-window test sets no tags and counts
 * every impact. The tests wait for a state to show before scanning it, because axe judges only
 * what is rendered at that moment. In the keyboard test a key press acts on whatever the step
 * before left focused, so its steps cannot be reordered.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { LoginPage, markOnboarded, pickFromDrawer, topScreen } from './pages/account-pages';
import { a11yIssues, WCAG_21_AA } from './pages/axe';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

/**
 * Checks the whole page, the screens kept below the top one and the message bar included, for
 * WCAG 2.1 AA faults that would stop or badly hinder a user.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const blocking = await a11yIssues(page, { wholePage: true, tags: WCAG_21_AA });
  // A soft expectation records the failure and lets the test go on to its next screen; the test
  // still fails at the end. The screen's name in the message tells the several scans of one test
  // apart.
  expect.soft(blocking, `axe on ${screen}`).toEqual([]);
}

const top = topScreen;
const drawer = (page: Page) => top(page).getByRole('dialog', { name: 'Navigation menu' });
const cardNames = (page: Page) => top(page).locator('.medicine-card-name');

async function signInAsDemo(page: Page): Promise<void> {
  await markOnboarded(page);
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  // Waiting for the ten cards means the list has loaded, so callers can read a card's name
  // straight away.
  await expect(cardNames(page)).toHaveCount(10);
}

/** Presses Tab (or `key`) until `target` has the focus; fails when it is not in the tab order. */
async function tabTo(page: Page, target: Locator, presses = 30, key = 'Tab'): Promise<void> {
  await expect(target).toBeVisible();
  // Asked afresh in the page on each call, because the focus moves with every key press.
  const focused = () => target.evaluate((el) => el === document.activeElement);
  // The focus is checked before each press, so a target that already has it costs no press and is
  // not tabbed past. With 5 presses the loop checks and presses at most five times, and the
  // expectation below checks once more after the last press.
  for (let i = 0; i < presses && !(await focused()); i++) await page.keyboard.press(key);
  expect(await focused(), `Tab reaches ${String(target)}`).toBe(true);
}

/**
 * Names the focused element by its aria-label, or by its trimmed text when it has no such
 * attribute. With nothing focused it yields an empty string, so a comparison fails with a readable
 * value instead of an exception.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

test.describe('axe finds no serious or critical WCAG 2.1 AA fault', () => {
  // Does not mark onboarding as done, unlike the signed-in tests, because it needs the start to
  // lead from the splash screen to onboarding.
  test('splash, onboarding, login (also with a failed login) and sign-up (also with its errors)', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(top(page).locator('.splash-emblem')).toBeVisible();
    await expectAccessible(page, 'the splash screen');

    // Nothing is clicked here: the splash screen gives way by itself, hence the longer timeout.
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 10_000 });
    await expectAccessible(page, 'the first onboarding page');
    await top(page).getByRole('button', { name: 'Next' }).click();
    await expect(top(page).getByRole('button', { name: 'Continue' })).toBeVisible();
    await expectAccessible(page, 'the second onboarding page');

    await top(page).getByRole('button', { name: 'Continue' }).click();
    const login = new LoginPage(page);
    await login.expectShown();
    await expectAccessible(page, 'login');
    // Sent with both fields empty, so that the e-mail and the password are each marked invalid,
    // which makes the count of 2.
    await top(page).getByRole('button', { name: 'Login' }).click();
    await expect(top(page).locator('[aria-invalid="true"]')).toHaveCount(2);
    await expectAccessible(page, 'login with its field errors');
    await login.logIn(DEMO_EMAIL, 'not-the-password');
    // Looked up from the page, not within the top screen, as the bar is not tied to one screen.
    await expect(page.locator('.message-bar')).toBeVisible();
    await expectAccessible(page, 'login with the message bar');

    await login.openSignup();
    await expectAccessible(page, 'sign-up');
    await top(page).getByRole('button', { name: 'Create Account' }).click();
    await expect(top(page).locator('[aria-invalid="true"]').first()).toBeVisible();
    await expectAccessible(page, 'sign-up with its field errors');
  });

  test('medicine list, drawer, monograph, supplements, About and notifications', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await expectAccessible(page, 'the medicine list');

    await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(drawer(page)).toBeVisible();
    await expectAccessible(page, 'the open drawer');
    await page.keyboard.press('Escape');
    // The drawer has to be gone before the list is used again, or the next lookups could still
    // meet it.
    await expect(drawer(page)).toHaveCount(0);

    const name = (await cardNames(page).first().textContent())!;
    await top(page)
      .getByRole('button', { name: `Open ${name}` })
      .click();
    // The monograph shows the name in capitals: a card reading "Zorvatide" gives the heading
    // "ZORVATIDE".
    await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(name.toUpperCase());
    await expectAccessible(page, 'a monograph');
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);

    await pickFromDrawer(page, 'Supplements', /\/supplements$/);
    // The row that stands for an empty table is left out, so this passes only once a real
    // supplement is listed.
    await expect(top(page).locator('tbody tr:not(.supplements-empty-row)').first()).toBeVisible();
    await expectAccessible(page, 'supplements');

    await pickFromDrawer(page, 'About', /\/about$/);
    await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
    await expectAccessible(page, 'About');

    // Opened by address, not through the drawer. This loads the app anew, so the step also needs
    // the sign-in to outlast a page load.
    await page.goto('/notifications');
    await expect(top(page).getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await expectAccessible(page, 'notifications');
  });
});

test.describe('on a wide window, with the list beside the monograph', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('axe finds no fault of any rule or impact, every part of the page in a landmark', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await expect(page.getByText('Choose a medicine from the list')).toBeVisible();
    expect(await a11yIssues(page, { wholePage: true, everyImpact: true }), 'the list').toEqual([]);

    // Read before the monograph opens, because the top screen is the monograph from then on and
    // the cards are no longer inside it.
    const name = (await cardNames(page).first().textContent())!;
    // Searched in the whole page, since on this width the list stays beside the monograph.
    await page.getByRole('button', { name: `Open ${name}` }).click();
    await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(name.toUpperCase());
    expect(
      await a11yIssues(page, { wholePage: true, everyImpact: true }),
      'the list and a monograph',
    ).toEqual([]);
  });
});

test('the keyboard alone goes through onboarding, logs in, searches, opens a monograph and uses the drawer', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/, { timeout: 10_000 });
  await tabTo(page, top(page).getByRole('button', { name: 'Next' }));
  await page.keyboard.press('Enter');
  await tabTo(page, top(page).getByRole('button', { name: 'Continue' }));
  await page.keyboard.press('Enter');

  // Enter moves from the e-mail to the password, and from there sends the form.
  const login = new LoginPage(page);
  await login.expectShown();
  await tabTo(page, top(page).getByRole('link', { name: 'Create Account' }));
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Create New Account' })).toBeVisible();
  // Reaching the first field shows that the form is in the tab order; the Login link further on
  // then leads back.
  await tabTo(page, top(page).getByLabel('First Name'));
  await tabTo(page, top(page).getByRole('link', { name: 'Login' }));
  await page.keyboard.press('Enter');
  await login.expectShown();
  await tabTo(page, top(page).getByLabel('Email'));
  // Typing goes to whatever has the focus, so the field must be reached first. The same holds for
  // the password, which is typed only after the focus is seen to have moved there.
  await page.keyboard.type(DEMO_EMAIL);
  await page.keyboard.press('Enter');
  await expect(top(page).getByLabel('Password')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(cardNames(page)).toHaveCount(10);
  // The list's title takes the focus; the search field is above it.
  await expect(top(page).getByRole('heading', { name: 'Medicines' })).toBeFocused();

  const first = (await cardNames(page).first().textContent())!;
  // Goes backwards from the focused title. Five presses are the limit, so the search field has to
  // stay close above it.
  await tabTo(page, top(page).getByRole('searchbox', { name: 'Search medicine' }), 5, 'Shift+Tab');
  await page.keyboard.type(first);
  await expect(cardNames(page).first()).toHaveText(first);
  await tabTo(page, top(page).getByRole('button', { name: `Open ${first}` }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(first.toUpperCase());

  // A section chip takes the reader, and the focus, to its section.
  const chip = top(page).getByRole('navigation', { name: 'Sections' }).getByRole('button').nth(1);
  const section = (await chip.textContent())!.trim();
  await tabTo(page, chip);
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { level: 2, name: section })).toBeInViewport();

  await tabTo(page, top(page).getByRole('button', { name: 'Back' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);

  // The drawer: focus goes in, Tab stays inside, Escape gives the focus back to the menu button.
  const menu = top(page).getByRole('button', { name: 'Open navigation menu' });
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await expect(drawer(page)).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeFocused();
  const seen: string[] = [];
  const entries = [
    'Home',
    'Supplements',
    'About',
    'Interactions',
    'Favourites',
    'Recently viewed',
    'Settings',
    'Sign Out',
  ];
  // Runs nine times for eight entries: the ninth reading must be "Home" again, which proves that
  // Tab wraps round inside the drawer. A last Tab follows that reading, so Escape is pressed from
  // the second entry.
  for (let i = 0; i <= entries.length; i++) {
    seen.push(await focusedText(page));
    await page.keyboard.press('Tab');
  }
  expect(seen).toEqual([...entries, 'Home']);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toHaveCount(0);
  await expect(menu).toBeFocused();

  // The menu button got the focus back above, so Enter alone opens the drawer again. One Tab from
  // "Home" then lands on "Supplements".
  await page.keyboard.press('Enter');
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/supplements$/);
  const range = top(page).locator('.supplements-range');
  await expect(range).toHaveText(/^1–10 of \d+$/);
  await tabTo(page, top(page).getByRole('button', { name: 'Next page' }));
  await page.keyboard.press('Enter');
  // The second page of ten rows. The search below takes its term from the first row of this page.
  await expect(range).toHaveText(/^11–20 of \d+$/);
  const firstRow = top(page).locator('tbody tr:not(.supplements-empty-row)').first();
  const trade = (await firstRow.locator('td').first().textContent())!;
  await tabTo(page, top(page).getByPlaceholder('Search suppliment'));
  await page.keyboard.type(trade);
  await expect(top(page).locator('tbody tr:not(.supplements-empty-row) td').first()).toHaveText(
    trade,
  );
});
