import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { markOnboarded, pickFromDrawer, signIn, topScreen } from './pages/account-pages';

const MIN_TARGET = 44;

/**
 * The buttons and links shown on the screen on top that a finger would miss: less than 44 px
 * across or high. Links inside a line of text are left out, as their line sets their height.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const screen = document.querySelector('.nav-page-top')!;
    const controls = screen.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"]',
    );
    return [...controls]
      .filter((el) => el.checkVisibility() && getComputedStyle(el).display !== 'inline')
      .map((el) => ({ el, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width < min - 0.5 || rect.height < min - 0.5)
      .map(
        ({ el, rect }) =>
          `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(rect.width)}×${Math.round(rect.height)}`,
      );
  }, MIN_TARGET);
}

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
  expect(await smallTargets(page), 'the list').toEqual([]);

  await top.getByRole('button', { name: 'Open Amoxicillin' }).click();
  await top.getByRole('button', { name: 'Check interactions' }).click();
  await expect(page).toHaveURL(/\/interactions$/);
  await expect(top.getByRole('button', { name: 'Remove Amoxicillin' })).toBeVisible();
  expect(await smallTargets(page), 'interactions').toEqual([]);

  await pickFromDrawer(page, 'Supplements', /\/supplements$/);
  await expect(top.getByRole('button', { name: 'Next page' })).toBeVisible();
  expect(await smallTargets(page), 'supplements').toEqual([]);
});
