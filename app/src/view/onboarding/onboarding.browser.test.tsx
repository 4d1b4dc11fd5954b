/*
 * Mounts the onboarding screen in a real browser, inside a navigator whose one named route is
 * login, with preferences kept in memory. Layout and scrolling are real here, so the tests check
 * what the state tests cannot: the pager's offset, the width of the indicator bars and the
 * keyboard focus. Scroll results are polled, because the new page reaches the state through a
 * scroll event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { Onboarding } from './onboarding';

async function showOnboarding() {
  const navigator = new Navigator([{ name: '/login', build: () => <h1>Login</h1> }]);
  // The screen asks for the current navigator at the moment of the press rather than taking it as
  // a prop, so the key is set before rendering.
  navigatorKey.current = navigator;
  navigator.start('/onboarding', <Onboarding />);
  await render(<NavigatorView navigator={navigator} />);
  const pager = document.querySelector<HTMLElement>('.onboarding-pager')!;
  // A function, so that each poll measures the bars afresh. The current bar is 30 wide and the
  // other 10.
  const bars = () =>
    [...document.querySelectorAll<HTMLElement>('.onboarding-bar')].map(
      (bar) => bar.getBoundingClientRect().width,
    );
  return { navigator, pager, bars };
}

const button = (name: string) => page.getByRole('button', { name });

// A new backend for each test keeps a stored flag from one out of the next.
beforeEach(() => {
  Preferences.configure(new MemoryPreferencesBackend());
});

describe('Onboarding', () => {
  it('steps through with the button: "Next" stores the flag, "Continue" opens login for good', async () => {
    const { navigator, pager, bars } = await showOnboarding();
    const prefs = await Preferences.getInstance();
    await expect.element(page.getByRole('heading', { name: 'Start Reading' })).toBeVisible();
    expect(bars()).toEqual([30, 10]);

    await button('Next').click();
    expect(prefs.getBool('onboarding')).toBe(true);
    await expect.element(button('Continue')).toBeVisible();
    // One full pager width of scroll is the second page.
    await expect.poll(() => pager.scrollLeft).toBe(pager.clientWidth);
    await expect.element(page.getByRole('heading', { name: 'Search' })).toBeVisible();
    await expect.poll(bars).toEqual([10, 30]);

    await button('Continue').click();
    await expect.element(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    expect(navigator.current?.path).toBe('/login');
    // Login took the place of onboarding instead of going on top of it, so there is nothing to go
    // back to.
    expect(navigator.canPop()).toBe(false);
  });

  it('a swipe to the last page shows "Continue" without storing anything', async () => {
    const { pager, bars } = await showOnboarding();
    // Scrolling the pager directly goes through the same scroll listener as a finger would,
    // without touching the button.
    pager.scrollTo({ left: pager.clientWidth, behavior: 'instant' });
    await expect.element(button('Continue')).toBeVisible();
    await expect.poll(bars).toEqual([10, 30]);
    expect((await Preferences.getInstance()).getBool('onboarding')).toBeUndefined();

    pager.scrollTo({ left: 0, behavior: 'instant' });
    await expect.element(button('Next')).toBeVisible();
  });

  it('is usable from the keyboard', async () => {
    const { navigator } = await showOnboarding();
    // The first Tab stops on the pager, which has its own tab stop, and the second on the button.
    await userEvent.tab();
    await userEvent.tab();
    await expect.element(button('Next')).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // The label changes on the same button element, so the focus survives the step.
    await expect.element(button('Continue')).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => navigator.current?.path).toBe('/login');
  });
});
