/*
 * Follows the interaction checker from a monograph to the comparison of several medicines, and
 * then its limit of twenty. The first test builds a choice through the screen, opens a linked
 * monograph section, comes back and reloads to see that the choice was kept. The second writes a
 * full choice straight into local storage, so that it can test the refusal without adding twenty
 * medicines by hand. Both run the accessibility check while the results or the refusal are on
 * screen.
 */
import { expect, test } from '@playwright/test';
import { markOnboarded, pickFromDrawer, signIn, topScreen } from './pages/account-pages';
import { a11yIssues } from './pages/axe';

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

test('checks a monograph against another, links to its interactions, and keeps the choice', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const top = topScreen(page);
  await top.getByRole('searchbox', { name: 'Search medicine' }).fill('amoxi');
  await top.getByRole('button', { name: 'Open Amoxicillin' }).click();
  await top.getByRole('button', { name: 'Check interactions' }).click();
  await expect(page).toHaveURL(/\/interactions$/);
  await expect(top.getByRole('button', { name: 'Remove Amoxicillin' })).toBeVisible();

  // Added from the keyboard: type, Tab past the field's Clear button to the suggestion, Enter.
  await top.getByRole('searchbox', { name: 'Add a medicine' }).fill('warf');
  // The suggestion has to be there before Tab is pressed, otherwise the focus could move past the
  // place where it will appear.
  await expect(top.getByRole('button', { name: /^Warfarin/ })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(top.getByRole('button', { name: 'Clear search' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(top.getByRole('button', { name: /^Warfarin/ })).toBeFocused();
  await page.keyboard.press('Enter');
  const pair = top.locator('.interactions-pair');
  // The pair is named in the order in which the medicines were added, not by which of them lists
  // the other.
  await expect(pair.getByRole('heading', { name: 'Amoxicillin + Warfarin' })).toBeVisible();
  // Each list names the other: Amoxicillin by name, Warfarin by the class "Antibacterial".
  await expect(pair.locator('mark')).toContainText(['Warfarin', 'Antibacterials']);
  await expect(top.getByText('The two medicines have a listed interaction.')).toBeVisible();

  await top.getByRole('searchbox', { name: 'Add a medicine' }).fill('levet');
  await top.getByRole('button', { name: /^Levetiracetam/ }).click();
  // Three medicines make three pairs. Amoxicillin with Warfarin is listed, so the two pairs with
  // Levetiracetam remain here.
  await expect(top.locator('.interactions-unlisted li')).toContainText([
    'Amoxicillin + Levetiracetam',
    'Warfarin + Levetiracetam',
  ]);
  await expect(top.getByText(/A missing entry is not proof/)).toBeVisible();
  expect(await a11yIssues(page)).toEqual([]);

  await pair.getByRole('button', { name: 'Warfarin: Drug Interactions' }).click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(top.getByRole('heading', { level: 1 })).toHaveText('WARFARIN');
  // The link must lead to the section and not just to the monograph: keyboard focus lands on the
  // section's heading.
  await expect(top.getByRole('heading', { name: 'Drug Interactions' })).toBeFocused();
  await top.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/interactions$/);

  await page.reload();
  // Either address is accepted after a reload. From the list, the drawer leads back to the
  // checker, so the chips below are read on the same screen in both cases.
  await expect(page).toHaveURL(/\/(home|interactions)$/);
  if (page.url().endsWith('/home')) await pickFromDrawer(page, 'Interactions', /\/interactions$/);
  // The chips keep the order of adding, also after the reload.
  await expect(top.locator('.interactions-chip span')).toHaveText([
    'Amoxicillin',
    'Warfarin',
    'Levetiracetam',
  ]);
  await top.getByRole('button', { name: 'Remove Warfarin' }).click();
  await expect(top.locator('.interactions-chip span')).toHaveText(['Amoxicillin', 'Levetiracetam']);
});

test('"Check interactions" with twenty chosen already says the monograph was not added', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  // The sample's first twenty medicines, Warfarin (its last) not among them.
  const twenty = Array.from({ length: 20 }, (_, i) => i + 1);
  await page.evaluate((ids) => {
    // The list is turned into text twice: the stored entry has the type "string", and its value is
    // itself JSON. For example, [1,2] is stored as {"type":"string","value":"[1,2]"}.
    const value = JSON.stringify(ids);
    localStorage.setItem(
      'velquara:interactionSelection',
      JSON.stringify({ type: 'string', value }),
    );
  }, twenty);
  // The choice was written behind the running app's back, so the app is started again to read it.
  await page.reload();
  const top = topScreen(page);
  await top.getByRole('searchbox', { name: 'Search medicine' }).fill('warf');
  await top.getByRole('button', { name: 'Open Warfarin' }).click();
  await top.getByRole('button', { name: 'Check interactions' }).click();
  await expect(page).toHaveURL(/\/interactions$/);
  // The heading and the missing chip together show that Warfarin was neither added as a
  // twenty-first nor put in place of another.
  await expect(top.getByRole('heading', { name: 'Chosen (20 of 20)' })).toBeVisible();
  await expect(top.getByRole('button', { name: 'Remove Warfarin' })).toHaveCount(0);
  await expect(page.locator('.message-bar')).toContainText(
    'Warfarin was not added: 20 medicines are chosen already. Remove one to add it.',
  );

  // Its suggestion, greyed, says why beside it.
  await top.getByRole('searchbox', { name: '20 medicines chosen' }).fill('warf');
  await expect(top.getByRole('button', { name: /^Warfarin/ })).toBeDisabled();
  await expect(top.getByRole('status').filter({ hasText: 'Remove one' })).toHaveText(
    '20 medicines are chosen already. Remove one to add another.',
  );
  expect(await a11yIssues(page)).toEqual([]);
});
