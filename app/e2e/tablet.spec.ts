/*
 * Walks the same path twice, on an upright and a sideways touch tablet, and expects smallTargets
 * to report nothing at two stops. The monograph comes first because opening Amoxicillin is what
 * puts it into the Recently viewed row measured later with the list. Each stop waits for its
 * content before measuring.
 */
import { expect, test } from '@playwright/test';
import { markOnboarded, signIn, topScreen } from './pages/account-pages';
import { smallTargets } from './pages/small-targets';

// The screens on show: the list and the monograph beside it on a wide window.
const SCREENS_ON_SHOW = '.nav-page:not([inert])';

for (const { name, viewport } of [
  { name: 'portrait', viewport: { width: 800, height: 1280 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
]) {
  test.describe(`a touch tablet in ${name}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('the list with its recently viewed row and a monograph with its section chips are a full finger high', async ({
      page,
      request,
    }) => {
      await markOnboarded(page);
      await signIn(page, request);
      const top = topScreen(page);
      await top.getByRole('button', { name: 'Open Amoxicillin' }).tap();
      await expect(top.getByRole('heading', { level: 1 })).toHaveText('AMOXICILLIN');
      // The chips wrap onto rows at tablet widths, where they are drawn smaller.
      await expect(
        top.getByRole('navigation', { name: 'Sections' }).getByRole('button'),
      ).not.toHaveCount(0);
      // This assertion does not retry, so without the wait for a first chip an empty array could
      // mean that the chips were not drawn yet.
      expect(await smallTargets(page, SCREENS_ON_SHOW), 'the monograph').toEqual([]);

      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(
        page.getByRole('region', { name: 'Recently viewed' }).getByRole('button', {
          name: 'Amoxicillin',
        }),
      ).toBeVisible();
      expect(await smallTargets(page, SCREENS_ON_SHOW), 'the list').toEqual([]);
    });
  });
}
