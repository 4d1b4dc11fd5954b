/*
 * Checks the notifications screen: its fixed cards, its scrolling and where its back arrow leads.
 * The show helper places the screen either on top of another page or alone, as when it is opened
 * from its address. Back then has a page to return to in the first case, and in the second chooses
 * one by the stored access token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { AppNotification } from './app-notification';

async function show(below?: string) {
  // Only these two routes can be built by name, and they are the two places back can lead to when
  // no page lies below.
  const navigator = new Navigator(
    ['/home', '/login'].map((name) => ({ name, build: () => <h1>{name}</h1> })),
  );
  navigatorKey.current = navigator;
  if (below) {
    navigator.start(below, <h1>{below}</h1>);
    navigator.pushPage('/notifications', <AppNotification />);
  } else {
    navigator.start('/notifications', <AppNotification />);
  }
  await render(<NavigatorView navigator={navigator} />);
  return navigator;
}

// Fresh preferences for each test, so no token is carried over from another.
beforeEach(() => Preferences.configure(new MemoryPreferencesBackend()));

describe('AppNotification', () => {
  it('shows the heading and the three cards in order; a tap on a card does nothing', async () => {
    const navigator = await show('/home');
    await expect
      .element(page.getByRole('heading', { name: 'Notifications', level: 1 }))
      .toBeVisible();
    const titles = page.getByRole('listitem').getByRole('heading');
    // Read at once and compared as a list, which checks the order and the number of cards
    // together.
    expect(titles.elements().map((title) => title.textContent)).toEqual([
      'Testing',
      'Testing2',
      'Testing3',
    ]);
    const bodies = [...document.querySelectorAll('.app-notification-body')];
    expect(bodies.map((body) => body.textContent)).toEqual(
      Array(3).fill('testing notifications page to make sure its working'),
    );

    await page.getByText('Testing2').click();
    // Still the home page and this one: the tap has neither pushed nor popped a page.
    expect(navigator.pages).toHaveLength(2);
    expect(navigator.current?.path).toBe('/notifications');
  });

  it('the list can be dragged even though every card fits', async () => {
    await show('/home');
    const scroller = document.querySelector<HTMLElement>('.app-notification-scroller')!;
    // The content must be taller than its view even with three short cards, since otherwise the
    // browser would hold scrollTop at 0 and the next lines could not move it.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    scroller.scrollTop = 50;
    expect(scroller.scrollTop).toBeGreaterThan(0);
  });

  it('the back arrow returns to the screen below', async () => {
    const navigator = await show('/home');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(navigator.current?.path).toBe('/home');
    expect(navigator.pages).toHaveLength(1);
  });

  it('opened from its address, back leads to login without a token, else to the list', async () => {
    const navigator = await show();
    await page.getByRole('button', { name: 'Back' }).click();
    // Polled, unlike the plain return above, because the preferences are obtained asynchronously
    // before a destination can be chosen.
    await expect.poll(() => navigator.current?.path).toBe('/login');

    void (await Preferences.getInstance()).setString('accessToken', '');
    // Puts a new notifications page in place of the login page, so that the same button can be
    // tried again with the token stored.
    navigator.replacePage('/notifications', <AppNotification />);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => navigator.current?.path).toBe('/home');
  });
});
