/*
 * Checks how the app looks: its themes, its text size, its fit in small windows and its two-column
 * layout in a wide one. A shared tour walks the screens and hands each one's name to a callback,
 * which runs axe in the theme tests and measures overflow in the text-size tests. Display choices
 * reach the app through localStorage, written before a page load, except in the Settings test,
 * which clicks them. Measurements wait for animations to end, since a box caught moving gives
 * wrong numbers.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  LoginPage,
  markOnboarded,
  pickFromDrawer,
  storedPreferences,
  topScreen,
} from './pages/account-pages';
import { a11yIssues, WCAG_21_AA } from './pages/axe';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

const top = topScreen;
/**
 * Looks in the whole page, not just the screen on top, so it also finds the list when it stands
 * beside a monograph.
 */
const cardNames = (page: Page) => page.locator('.medicine-card-name');
const THEMES = ['light', 'dark'] as const;

/** Starts every page load with the given display choices stored. */
async function storeDisplay(page: Page, theme: string, textSize = 100): Promise<void> {
  // An init script runs in each document loaded after this call, before the page's own scripts.
  // The page already open is unaffected until a goto or reload. It also writes again on each
  // reload, undoing a choice made in the app meanwhile. The function runs in the browser, so the
  // two values must travel as its argument.
  await page.addInitScript(
    ([theme, textSize]) => {
      localStorage.setItem('velquara:theme', JSON.stringify({ type: 'string', value: theme }));
      localStorage.setItem('velquara:textSize', JSON.stringify({ type: 'int', value: textSize }));
    },
    [theme, textSize] as const,
  );
}

/** Waits for the screens' entrance and other one-off animations to end. */
async function settled(page: Page): Promise<void> {
  // An endless animation, such as a spinner, never finishes, so waiting for it would hang; those
  // with infinite iterations are left out. A cancelled animation rejects its promise, and the
  // catch keeps that from failing the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The callers mark onboarding as done before they come here. Waiting for the first card, not just
 * the address, means the list has data when this returns.
 */
async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  await expect(cardNames(page).first()).toBeVisible();
}

/** The drawer's screens, as the drawer lists them (those added later included). */
async function drawerScreens(
  page: Page,
  check: (screen: string) => Promise<void>,
): Promise<string[]> {
  await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const dialog = top(page).getByRole('dialog', { name: 'Navigation menu' });
  await settled(page);
  await check('the open drawer');
  // The names must be read while the drawer is open, because Escape removes the dialog from the
  // page.
  const names = await dialog.getByRole('button').allTextContents();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Home is dropped because the tour has already checked the list, and Sign Out because it opens a
  // question instead of a screen.
  return names.map((n) => n.trim()).filter((n) => n !== 'Home' && n !== 'Sign Out');
}

/**
 * Visits every screen, the signed-out ones first, and calls `check` on each once it shows:
 * onboarding, login, sign-up, notifications, the list, a monograph and each drawer screen.
 */
async function everyScreen(page: Page, check: (screen: string) => Promise<void>): Promise<void> {
  // The order matters: onboarding shows only while its flag is unset, so it comes before
  // markOnboarded, and the signed-out screens come before the sign-in.
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/, { timeout: 10_000 });
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
  await check('onboarding');
  await markOnboarded(page);
  await page.goto('/login');
  await new LoginPage(page).expectShown();
  await check('login');
  await page.goto('/signup');
  await expect(top(page).getByRole('heading', { name: 'Create New Account' })).toBeVisible();
  await check('sign-up');
  await page.goto('/notifications');
  await expect(top(page).getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await check('notifications');

  await signInAsDemo(page);
  await check('the medicine list');
  await top(page).locator('.medicine-card-open').first().click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(top(page).locator('.medicine-table')).toBeVisible();
  await check('a monograph');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);

  // The drawer is read once, before the first round. Each round then loads the list afresh, so one
  // screen's state does not carry into the next and the drawer is opened from the same place.
  for (const name of await drawerScreens(page, check)) {
    await page.goto('/home');
    await expect(cardNames(page).first()).toBeVisible();
    // The names come from the drawer itself, so the exact address is not known here; the pattern
    // asks for one lowercase word at its end.
    await pickFromDrawer(page, name, /\/[a-z]+$/);
    await expect(top(page).getByRole('heading', { level: 1 }).first()).toBeVisible();
    // Screens that read the local database show their rows before they are checked.
    await expect(top(page).locator('[aria-busy="true"]')).toHaveCount(0);
    await check(name);
  }
}

test.describe('themes', () => {
  for (const theme of THEMES) {
    test(`axe finds no WCAG 2.1 AA fault on any screen in the ${theme} theme`, async ({ page }) => {
      // One test covers the whole tour with an axe run per stop, hence three minutes.
      test.setTimeout(180_000);
      await storeDisplay(page, theme);
      const seen: string[] = [];
      await everyScreen(page, async (screen) => {
        seen.push(screen);
        // Wait for the theme before axe runs, or contrast would be measured on the wrong colours.
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        const issues = await a11yIssues(page, { tags: WCAG_21_AA });
        // A soft expectation records the failure and lets the tour go on, so one run reports the
        // faults of every screen it reaches.
        expect.soft(issues, `axe on ${screen} (${theme})`).toEqual([]);
      });
      // Guards against a tour that passes because it skipped screens: two of these names come from
      // the drawer's own list.
      expect(seen).toEqual(expect.arrayContaining(['a monograph', 'Supplements', 'Settings']));

      // The sign-out question lies over the whole app, outside the screen on top.
      await page.goto('/home');
      await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
      await top(page)
        .getByRole('dialog', { name: 'Navigation menu' })
        .getByRole('button', { name: 'Sign Out' })
        .click();
      await expect(page.getByRole('alertdialog', { name: 'Sign out?' })).toBeVisible();
      await settled(page);
      const issues = await a11yIssues(page, { wholePage: true, tags: WCAG_21_AA });
      expect.soft(issues, `axe on the sign-out question (${theme})`).toEqual([]);
    });
  }

  test('"system" follows the device; a chosen theme overrides it', async ({ page }) => {
    // This test has stored no theme yet, so the page has only the device's colour scheme to go by.
    await page.emulateMedia({ colorScheme: 'dark' });
    await markOnboarded(page);
    await page.goto('/login');
    await new LoginPage(page).expectShown();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const dark = await background();
    expect(dark).not.toBe('rgb(255, 255, 255)');

    // The device still asks for dark here, so a white background after the reload can only come
    // from the stored choice. The reload is needed for the init script to run.
    await storeDisplay(page, 'light');
    await page.reload();
    await new LoginPage(page).expectShown();
    expect(await background()).toBe('rgb(255, 255, 255)');
  });
});

test('Settings: the theme and text size change at once and hold over a reload', async ({
  page,
}) => {
  // storeDisplay is not used in this test: its script would run again at the reload below and
  // overwrite the choices whose survival is being checked.
  await markOnboarded(page);
  await signInAsDemo(page);
  await pickFromDrawer(page, 'Settings', /\/settings$/);
  const screen = top(page);
  await expect(screen.getByRole('radio', { name: 'System' })).toBeChecked();
  await screen.getByRole('radio', { name: 'Dark' }).check();
  await screen.getByRole('radio', { name: /Largest/ }).check();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  // 24px is 150% of the browser's usual 16px root size, the same 150 that is stored as textSize
  // below.
  expect(await rootSize()).toBe('24px');
  const stored = await storedPreferences(page);
  expect(JSON.parse(stored.theme!)).toEqual({ type: 'string', value: 'dark' });
  expect(JSON.parse(stored.textSize!)).toEqual({ type: 'int', value: 150 });

  await page.reload();
  await expect(top(page).getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await rootSize()).toBe('24px');
});

/**
 * What of the screen on top leaves the window sideways or is cut off by its box: elements past
 * the window's edges (those inside a sideways scroller, such as a table, excepted) and boxes
 * that clip their own text without an ellipsis.
 */
function overflowIn(page: Page): Promise<string[]> {
  // The whole body runs in the browser, so it can use nothing from this module and must return
  // plain data. An empty array means nothing sticks out.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const screen = document.querySelector('.nav-page-top')!;
    const scrollsSideways = (el: Element) => {
      const x = getComputedStyle(el).overflowX;
      return x === 'auto' || x === 'scroll';
    };
    // Names an element by tag, classes and the first 30 characters of its text, for instance:
    // button.primary "Save".
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const found: string[] = [];
    for (const el of screen.querySelectorAll('*')) {
      const rect = el.getBoundingClientRect();
      // Elements without an area cannot be seen, and visually hidden ones are clipped for screen
      // readers, so neither counts as overflow.
      if (rect.width === 0 || rect.height === 0 || el.closest('.visually-hidden')) continue;
      let scroller = el.parentElement;
      // Climbs from the parent to the nearest sideways scroller, stopping at the screen itself.
      // The screen does not count as an excepted scroller, so content wider than it is still
      // reported.
      while (scroller && scroller !== screen && !scrollsSideways(scroller)) {
        scroller = scroller.parentElement;
      }
      const inScroller = scroller !== null && scroller !== screen;
      // One pixel of slack absorbs fractional layout: in a 360px window a right edge at 361 passes
      // and one at 362 is reported.
      if (!inScroller && (rect.right > width + 1 || rect.left < -1)) {
        found.push(`${describe(el)} spans ${Math.round(rect.left)}–${Math.round(rect.right)}`);
      }
      const style = getComputedStyle(el);
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      // A box is reported when its content is over a pixel wider than its inside: 203px of text in
      // a 200px box is, 201px is not. Boxes without text are skipped, as no words are lost there.
      if (
        clipsX &&
        style.textOverflow !== 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1 &&
        (el.textContent ?? '').trim() !== ''
      ) {
        found.push(`${describe(el)} clips its text sideways`);
      }
      // A clamp to a number of lines ends in an ellipsis: cut on purpose, and said so.
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const clamped = style.getPropertyValue('-webkit-line-clamp') !== 'none';
      // The last condition leaves out boxes collapsed to a pixel or less, which show no text to
      // cut.
      if (clipsY && !clamped && el.scrollHeight > el.clientHeight + 1 && el.clientHeight > 1) {
        found.push(`${describe(el)} cuts off its foot`);
      }
    }
    return found;
  });
}

for (const { width, height } of [
  { width: 360, height: 780 },
  { width: 780, height: 360 },
]) {
  test(`at the largest text size nothing leaves a ${width}×${height} window on any screen`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    // The window size comes from the loop, so the test makes its own context and closes it at the
    // end.
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await storeDisplay(page, 'light', 150);
    const seen: string[] = [];
    await everyScreen(page, async (screen) => {
      seen.push(screen);
      // Confirms on each screen that the large text is really in force; at normal size the
      // overflow check would prove little.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '24px',
      );
      await settled(page);
      expect.soft(await overflowIn(page), `overflow on ${screen}`).toEqual([]);
    });
    // The tour makes seven fixed stops, counting the open drawer, so more than 8 means at least
    // two drawer screens were visited too.
    expect(seen.length).toBeGreaterThan(8);
    await context.close();
  });
}

test.describe('at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the drawer stays open and the list stays beside the monograph, the address following', async ({
    page,
  }) => {
    await markOnboarded(page);
    await signInAsDemo(page);
    const list = page.locator('.nav-page-master');
    await expect(list.getByRole('navigation', { name: 'Main' })).toBeVisible();
    // With the drawer always on show there is nothing to open, so its button must be absent.
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
    await expect(page.getByText('Choose a medicine from the list')).toBeVisible();

    const names = await cardNames(page).allTextContents();
    const [first, second] = [names[0]!, names[1]!];
    await list.getByRole('button', { name: `Open ${first}` }).click();
    await expect(page).toHaveURL(/\/medicine\/\d+$/);
    const firstAddress = page.url();
    const monograph = page.locator('.nav-page-detail');
    // The monograph's heading holds the name in capitals while the list keeps its own spelling, so
    // only this side of the comparison is converted.
    await expect(monograph.getByRole('heading', { level: 1 })).toHaveText(first.toUpperCase());
    await expect(list.getByRole('button', { name: `Open ${first}` })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // Both boxes are measured after the animations, since a pane still sliding in could seem to
    // overlap the list.
    await settled(page);
    const listBox = (await list.boundingBox())!;
    const monographBox = (await monograph.boundingBox())!;
    expect(listBox.x + listBox.width).toBeLessThanOrEqual(monographBox.x + 1);
    expect(monographBox.x + monographBox.width).toBeLessThanOrEqual(1281);
    // Monograph lines stay a readable length.
    const line = await monograph.locator('.medicine-section').first().boundingBox();
    // Takes an average character as 0.55 of the font size. At 16px that is 8.8px, so fewer than 90
    // characters means a section narrower than 792px.
    const charWidth = await monograph
      .locator('.medicine-point-text')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 0.55);
    expect(line!.width / charWidth).toBeLessThan(90);

    // Another pick takes the monograph's place; Back then leads to the list alone.
    await list.getByRole('button', { name: `Open ${second}` }).click();
    await expect(monograph.getByRole('heading', { level: 1 })).toHaveText(second.toUpperCase());
    expect(page.url()).not.toBe(firstAddress);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('.nav-page-detail')).toHaveCount(0);
    await expect(page.getByText('Choose a medicine from the list')).toBeVisible();

    // A deep link opens both; on a phone-sized window the monograph covers the list again.
    await page.goto(firstAddress);
    await expect(monograph.getByRole('heading', { level: 1 })).toHaveText(first.toUpperCase());
    await expect(list.getByRole('button', { name: `Open ${first}` })).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('.nav-page-master')).toHaveCount(0);
    await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(first.toUpperCase());
    // The inert attribute keeps focus and clicks away from the covered list, which stays in the
    // page under the monograph.
    await expect(page.locator('.nav-page-below')).toHaveAttribute('inert', '');
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the supplements table shows every column without scrolling sideways', async ({ page }) => {
    await markOnboarded(page);
    await signInAsDemo(page);
    await page.goto('/supplements');
    const scroller = top(page).locator('.supplements-table-scroll');
    // Wait for a filled cell first: a table without its rows could fit the width and pass for the
    // wrong reason.
    await expect(scroller.locator('tbody tr td').first()).not.toBeEmpty();
    const { scrollWidth, clientWidth } = await scroller.evaluate((el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    }));
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
  });
});
