import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  confirmSignOut,
  debugLines,
  LoginPage,
  markOnboarded,
  pickFromDrawer,
  signIn,
  storedPreferences,
  topScreen,
} from './pages/account-pages';
import { a11yIssues } from './pages/axe';

const drawer = (page: Page) => topScreen(page).getByRole('dialog', { name: 'Navigation menu' });

async function openDrawer(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(drawer(page)).toBeVisible();
  return drawer(page);
}

async function highlighted(page: Page) {
  return drawer(page).locator('[aria-current="page"]');
}

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

test('moves between the drawer screens and always highlights the one on show', async ({
  page,
  request,
}) => {
  const log = debugLines(page);
  await signIn(page, request);

  let menu = await openDrawer(page);
  await expect(await highlighted(page)).toHaveText('Home');
  expect(await a11yIssues(page, { everyImpact: true })).toEqual([]);

  // From the list: the drawer closes and About opens above the list.
  await menu.getByRole('button', { name: 'About' }).click();
  await expect(page).toHaveURL(/\/about$/);
  expect(log).toContain('current -> 1');
  menu = await openDrawer(page);
  await expect(await highlighted(page)).toHaveText('About');

  // From About: Supplements replaces it, so Back returns to the list.
  await menu.getByRole('button', { name: 'Supplements' }).click();
  await expect(page).toHaveURL(/\/supplements$/);
  expect(log).toContain('current -> 3');
  await openDrawer(page);
  await expect(await highlighted(page)).toHaveText('Supplements');
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(topScreen(page).getByRole('heading', { name: 'Medicines' })).toBeVisible();
  // The drawer entry that opened About is gone: Back puts the focus on the list's heading.
  await expect(topScreen(page).getByRole('heading', { name: 'Medicines' })).toBeFocused();
  await openDrawer(page);
  await expect(await highlighted(page)).toHaveText('Home');
});

test("the browser's Back closes the open drawer before it leaves the screen, also after a reload", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const list = topScreen(page).getByRole('heading', { name: 'Medicines' });
  const about = topScreen(page).getByRole('heading', { name: 'About Velquara', level: 1 });

  // The sign-out question over the drawer goes first, then the drawer.
  const menu = await openDrawer(page);
  await menu.getByRole('button', { name: 'Sign Out' }).click();
  const question = page.getByRole('alertdialog', { name: 'Sign out?' });
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(drawer(page)).toBeVisible();
  await page.goBack();
  await expect(drawer(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await expect(list).toBeVisible();

  // An entry chosen opens its screen over the list, and Back returns to the list.
  await pickFromDrawer(page, 'About', /\/about$/);
  await expect(about).toBeVisible();
  // Closed by Escape, the drawer leaves no entry behind for Back to use up.
  await openDrawer(page);
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(list).toBeVisible();

  // A reload with the drawer open shows no drawer, and leaves no entry of it behind: one Back
  // leaves the list (the first screen), for the page before the app.
  await openDrawer(page);
  await page.reload();
  await expect(list).toBeVisible();
  await expect(drawer(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('after a reload on a drawer screen, Back leads to the list it was opened over', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const list = topScreen(page).getByRole('heading', { name: 'Medicines' });
  for (const [entry, url] of [
    ['About', /\/about$/],
    ['Settings', /\/settings$/],
    ['Favourites', /\/favourites$/],
  ] as const) {
    await pickFromDrawer(page, entry, url);
    await page.reload();
    await expect(topScreen(page).getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page).toHaveURL(url);
    // The list kept below does not take the drawer's tab from the screen on show.
    await openDrawer(page);
    await expect(await highlighted(page)).toHaveText(entry);
    await page.keyboard.press('Escape');
    await expect(drawer(page)).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(list).toBeVisible();
    await expect(list).toBeFocused();
    await expect(topScreen(page).locator('.medicine-card-name')).not.toHaveCount(0);
  }

  // Another drawer screen chosen after the reload replaces the reloaded one, over the list.
  await pickFromDrawer(page, 'About', /\/about$/);
  await page.reload();
  await expect(topScreen(page).getByRole('heading', { level: 1 })).toBeVisible();
  await pickFromDrawer(page, 'Supplements', /\/supplements$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(list).toBeVisible();
  // Forward keeps the address in step with the screen on show.
  await page.goForward();
  await expect(list).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

test('signs out to the login screen, keeping the onboarding flag and the active tab', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const menu = await openDrawer(page);
  await menu.getByRole('button', { name: 'Sign Out' }).click();
  await confirmSignOut(page);

  await new LoginPage(page).expectShown();
  await expect(page).toHaveURL(/\/login$/);
  await expect(topScreen(page).getByRole('textbox', { name: 'Email' })).toBeFocused();
  await expect
    .poll(async () => Object.keys(await storedPreferences(page)).sort())
    .toEqual(expect.arrayContaining(['activeTab', 'onboarding']));
  const kept = Object.keys(await storedPreferences(page));
  for (const key of ['accessToken', 'refreshToken', 'user']) expect(kept).not.toContain(key);
});
