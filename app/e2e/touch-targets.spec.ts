/*
 * Takes one session through the list, the interactions and the supplements, and expects
 * smallTargets to report nothing on each. The steps build on each other: the search result opens
 * the monograph, and its check puts Amoxicillin among the interactions. Each measurement waits for
 * controls that come in late.
 */
import { expect, test } from '@playwright/test';
import {
  markOnboarded,
  pickFromDrawer,
  signIn,
  TOP_SCREEN,
  topScreen,
} from './pages/account-pages';
import { smallTargets } from './pages/small-targets';

test('on a phone every control of the list, supplements and interactions is a full finger wide', async ({
  page,
  request,
}) => {
  await markOnboarded(page);
  await signIn(page, request);
  const top = topScreen(page);

  // The Clear button shows only while the field holds text.
  await top.getByRole('searchbox', { name: 'Search medicine' }).fill('amox');
  await expect(top.getByRole('button', { name: 'Clear search' })).toBeVisible();
  await expect(top.getByRole('button', { name: 'Open Amoxicillin' })).toBeVisible();
  // The assertion is made once and not retried, so both buttons must be showing before the reading
  // is taken.
  expect(await smallTargets(page, TOP_SCREEN), 'the list').toEqual([]);

  await top.getByRole('button', { name: 'Open Amoxicillin' }).click();
  await top.getByRole('button', { name: 'Check interactions' }).click();
  await expect(page).toHaveURL(/\/interactions$/);
  await expect(top.getByRole('button', { name: 'Remove Amoxicillin' })).toBeVisible();
  expect(await smallTargets(page, TOP_SCREEN), 'interactions').toEqual([]);

  await pickFromDrawer(page, 'Supplements', /\/supplements$/);
  await expect(top.getByRole('button', { name: 'Next page' })).toBeVisible();
  expect(await smallTargets(page, TOP_SCREEN), 'supplements').toEqual([]);
});
