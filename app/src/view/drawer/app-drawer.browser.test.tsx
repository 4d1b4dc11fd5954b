/*
 * Runs the drawer in a real browser, since focus, inert content and window width are what it
 * checks. Each test calls start, which mounts a navigator on the home screen with the sign-out
 * dialog beside it and hands back helpers that look only at the top page. The default window is
 * 390 by 844, where the drawer is a dialog; at 1280 by 800 it stands beside the content. Tests
 * that widen the window put the narrow size back, because later tests count on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { useActiveTab } from './active-tab';
import { DrawerScaffold } from './drawer-scaffold';
import { SIGN_OUT_KEEPS, SIGN_OUT_OFFLINE, SignOutDialog } from './sign-out-dialog';

/**
 * Claims its tab as a drawer screen does. The input has no React state behind it, so typed text
 * lives in the DOM element alone and is lost if the element is mounted anew.
 */
function TestScreen({ title, tabIndex }: { title: string; tabIndex: number }) {
  useActiveTab(tabIndex);
  return (
    <DrawerScaffold>
      <h1>{title}</h1>
      <input aria-label="Kept" />
    </DrawerScaffold>
  );
}

/**
 * The tab numbers must match the drawer's entries, as the highlight in the dialog drawer comes
 * from the stored number. start takes the home screen by its position, so /home has to stay
 * second.
 */
const ROUTES = [
  { name: '/login', build: () => <h1>Login</h1> },
  { name: '/home', build: () => <TestScreen title="Medicines" tabIndex={1} /> },
  { name: '/supplements', build: () => <TestScreen title="Supplements screen" tabIndex={2} /> },
  { name: '/about', build: () => <TestScreen title="About screen" tabIndex={3} /> },
];

let backend: MemoryPreferencesBackend;

async function start() {
  const navigator = new Navigator(ROUTES);
  navigatorKey.current = navigator;
  navigator.start('/home', ROUTES[1]!.build());
  const screen = await render(
    <>
      <NavigatorView navigator={navigator} />
      <SignOutDialog />
    </>,
  );
  // Looked up anew at each call, because moving between screens changes which page is on top.
  const top = () => screen.container.querySelector<HTMLElement>('.nav-page-top')!;
  const openDrawer = async () => {
    top().querySelector<HTMLButtonElement>('button[aria-label="Open navigation menu"]')!.click();
    await expect.poll(() => top().querySelector('[role="dialog"]')).not.toBeNull();
  };
  const current = () => top().querySelector('[aria-current="page"]')?.textContent;
  // Searches the dialog drawer only. Tests of the drawer beside the content have a lookup of their
  // own.
  const entry = (text: string) =>
    [...top().querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (b) => b.textContent === text,
    )!;
  return { navigator, screen, top, openDrawer, current, entry };
}

// A new store for each test, so a tab or token left by the one before is not read.
beforeEach(() => {
  backend = new MemoryPreferencesBackend();
  Preferences.configure(backend);
});

afterEach(() => {
  navigatorKey.current = undefined;
});

describe('AppDrawer', () => {
  it('opens from the menu button, keeps focus inside, and closes on Escape', async () => {
    const { top, openDrawer, current } = await start();
    await openDrawer();
    const dialog = top().querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Navigation menu');
    await expect.poll(current).toBe('Home');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Home',
      'Supplements',
      'About',
      'Interactions',
      'Favourites',
      'Recently viewed',
      'Settings',
      'Sign Out',
    ]);
    expect(document.activeElement?.textContent).toBe('Home');
    // The bar and body beneath cannot be reached while the drawer is open.
    expect(top().querySelector('.drawer-scaffold-content')!.hasAttribute('inert')).toBe(true);

    // Home is the first control and Sign Out the last, so one step back from Home wraps to the end
    // and one step forward wraps to the start again.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement?.textContent).toBe('Sign Out');
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent).toBe('Home');

    await userEvent.keyboard('{Escape}');
    await expect.poll(() => top().querySelector('[role="dialog"]')).toBeNull();
    // Focus goes back once the drawer has gone, which may be a frame or more later.
    await expect
      .poll(() => document.activeElement?.getAttribute('aria-label'))
      .toBe('Open navigation menu');
  });

  it('highlights the screen on show after each move between drawer screens', async () => {
    const { navigator, openDrawer, current, entry } = await start();
    const paths = () => navigator.pages.map((p) => p.path);

    await openDrawer();
    entry('About').click();
    await expect.poll(paths).toEqual(['/home', '/about']);
    await openDrawer();
    // A fresh drawer starts on Home and moves to About once the stored tab has been read, so the
    // check has to poll.
    await expect.poll(current).toBe('About');

    entry('Supplements').click();
    // From About, Supplements takes its place instead of stacking on it, which leaves Home
    // directly below for the pop that follows.
    await expect.poll(paths).toEqual(['/home', '/supplements']);
    await openDrawer();
    await expect.poll(current).toBe('Supplements');

    navigator.pop();
    await expect.poll(paths).toEqual(['/home']);
    await openDrawer();
    // Closing Supplements released its tab and stored 1, which the newly opened drawer reads as
    // Home.
    await expect.poll(current).toBe('Home');
    expect((await Preferences.getInstance()).getInt('activeTab')).toBe(1);
  });

  it('on a wide window keeps the focus on the entry chosen, in the drawer of the screen it opens', async () => {
    // Widened before start, so the drawer stands beside the content from the first render.
    await page.viewport(1280, 800);
    try {
      const { navigator, top } = await start();
      const paths = () => navigator.pages.map((p) => p.path);
      const sideEntry = (text: string) =>
        [...top().querySelectorAll<HTMLButtonElement>('.app-drawer-side button')].find(
          (b) => b.textContent === text,
        )!;
      // The page beneath may hold a drawer with the same entries, so matching text alone would
      // prove little. Focus counts only inside the top page and outside inert content.
      const focused = () => {
        const active = document.activeElement;
        return active?.closest('.nav-page-top') && !active.closest('[inert]')
          ? active.textContent
          : 'elsewhere';
      };
      await expect.poll(() => sideEntry('Supplements')).toBeTruthy();
      sideEntry('Supplements').focus();
      await userEvent.keyboard('{Enter}');
      await expect.poll(paths).toEqual(['/home', '/supplements']);
      await expect.poll(focused).toBe('Supplements');

      sideEntry('About').focus();
      await userEvent.keyboard('{Enter}');
      await expect.poll(paths).toEqual(['/home', '/about']);
      await expect.poll(focused).toBe('About');
    } finally {
      // In finally, so a failed check does not leave the wide window to the next test.
      await page.viewport(390, 844);
    }
  });

  it('a window grown wide while the drawer is open hands the focus to the drawer beside', async () => {
    const { top, openDrawer, entry } = await start();
    await openDrawer();
    // Opening put the focus on Home, which is also the entry of the screen on show. With About
    // focused instead, finding About afterwards shows that the focus was carried over and not just
    // set to a default.
    entry('About').focus();
    await page.viewport(1280, 800);
    try {
      await expect.poll(() => top().querySelector('[role="dialog"]')).toBeNull();
      // The dialog's going and the focus's arrival need not fall together, so this waits for focus
      // anywhere in the side drawer before the entry is compared.
      await expect
        .poll(() => document.activeElement?.closest('.app-drawer-side') && document.activeElement)
        .toBeTruthy();
      expect(document.activeElement?.textContent).toBe('About');
    } finally {
      await page.viewport(390, 844);
    }
  });

  it('a window grown narrow hands the focus from the drawer beside to the menu button', async () => {
    await page.viewport(1280, 800);
    // Narrowing is part of the test itself, so finally restores the size only if the test failed
    // before getting that far.
    let narrowed = false;
    try {
      const { top } = await start();
      const side = () =>
        [...top().querySelectorAll<HTMLButtonElement>('.app-drawer-side button')].find(
          (b) => b.textContent === 'About',
        );
      await expect.poll(side).toBeTruthy();
      side()!.focus();
      await page.viewport(390, 844);
      narrowed = true;
      await expect
        .poll(() => document.activeElement?.getAttribute('aria-label'))
        .toBe('Open navigation menu');
    } finally {
      if (!narrowed) await page.viewport(390, 844);
    }
  });

  it('keeps the screen inside, with what was typed, across the wide width both ways', async () => {
    const { top } = await start();
    const field = () => top().querySelector<HTMLInputElement>('input[aria-label="Kept"]')!;
    await userEvent.type(field(), 'amox');
    // Kept for comparing identity: the same element after each resize means the screen was not
    // mounted again when the layout around it changed.
    const typedInto = field();
    await page.viewport(1280, 800);
    try {
      await expect.poll(() => top().querySelector('.app-drawer-side')).not.toBeNull();
      expect(field()).toBe(typedInto);
      expect(field().value).toBe('amox');
    } finally {
      await page.viewport(390, 844);
    }
    await expect.poll(() => top().querySelector('.app-drawer-side')).toBeNull();
    expect(field()).toBe(typedInto);
    expect(field().value).toBe('amox');
  });

  it('signs out to the login screen', async () => {
    // The request fails, yet signing out must still reach the login screen. The spy also counts
    // the calls.
    const logout = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    const prefs = await Preferences.getInstance();
    void prefs.setString('accessToken', 'access-token-for-this-test');
    void prefs.setString('user', '{"id":1}');
    void prefs.setString('interactionSelection', '[3,5]');
    const { navigator, openDrawer, entry, screen } = await start();
    await openDrawer();
    // A user's click can put the focus on the entry, where the check after Escape expects it back.
    // Calling click() on the element moves no focus.
    await userEvent.click(entry('Sign Out'));
    const question = screen.getByRole('alertdialog', { name: 'Sign out?' });
    await expect.element(question).toHaveTextContent(SIGN_OUT_KEEPS);
    // It names all that stays: the user-data tables and the Interactions choice.
    for (const kept of [/favourites/, /notes/, /recently viewed/, /chosen in Interactions/]) {
      await expect.element(question).toHaveTextContent(kept);
    }
    expect(question.element().textContent).not.toContain(SIGN_OUT_OFFLINE);
    // Cancel changes nothing and gives the focus back to the entry.
    await expect.poll(() => document.activeElement?.textContent).toBe('Cancel');
    await userEvent.keyboard('{Escape}');
    await expect.element(question).not.toBeInTheDocument();
    expect(document.activeElement?.textContent).toBe('Sign Out');
    expect(prefs.getString('accessToken')).toBe('access-token-for-this-test');
    expect(logout).not.toHaveBeenCalled();

    entry('Sign Out').click();
    await question.getByRole('button', { name: 'Sign Out' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Login' })).toBeVisible();
    // Home is gone from the stack as well, so there is no signed-in page left to go back to.
    expect(navigator.pages.map((p) => p.path)).toEqual(['/login']);
    expect(prefs.getString('accessToken')).toBeUndefined();
    expect(prefs.getString('user')).toBeUndefined();
    // The token and the user are removed while the Interactions choice stays, as the question
    // promised.
    expect(prefs.getString('interactionSelection')).toBe('[3,5]');
    expect(logout).toHaveBeenCalledTimes(1);
    logout.mockRestore();
  });

  it('says, offline, that the catalogue stays but signing in again needs the network', async () => {
    // The getter itself is replaced, so the dialog finds the browser offline from its first
    // render.
    const offline = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const { openDrawer, entry, screen } = await start();
    await openDrawer();
    entry('Sign Out').click();
    const question = screen.getByRole('alertdialog', { name: 'Sign out?' });
    await expect.element(question).toHaveTextContent(SIGN_OUT_OFFLINE);
    await expect.element(question).toHaveTextContent(SIGN_OUT_KEEPS);
    offline.mockReturnValue(true);
    // Changing the mocked getter fires nothing, so the event a browser sends on reconnecting is
    // dispatched by hand. The open dialog must then drop the offline text without being reopened.
    window.dispatchEvent(new Event('online'));
    await expect.element(question).not.toHaveTextContent(SIGN_OUT_OFFLINE);
    await question.getByRole('button', { name: 'Cancel' }).click();
    offline.mockRestore();
  });
});
