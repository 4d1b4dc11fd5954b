/*
 * Checks in a real browser that Back treats an open drawer as a layer above the screen: the first
 * press closes the drawer, and only the next one pops a page. One test drives the device button
 * through `handleBackButton` and a fake button; the other goes through `Navigator.listen()` and an
 * in-memory browser history. Drawer and history changes arrive asynchronously, so assertions poll
 * or wait for `history.settled()` before reading the entries.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
import { memoryHistory } from '../../test/memory-history';
import { navigatorKey } from '../app-platform';
import { Preferences } from '../preferences/preferences';
import { DrawerScaffold } from '../../view/drawer/drawer-scaffold';
import { MemoryPreferencesBackend } from '../preferences/memory';
import { handleBackButton } from './back-handler';
import { FakeBackButton } from './fake';

const drawerScreen = (title: string) => (
  <DrawerScaffold>
    <h1>{title}</h1>
  </DrawerScaffold>
);

let mounted: RenderResult | undefined;

beforeEach(() => {
  Preferences.configure(new MemoryPreferencesBackend());
});

// Unmounting comes first, so effect cleanups run while the key still holds the navigator; clearing
// the key then keeps this navigator out of the next test.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  navigatorKey.current = undefined;
});

it('Back closes an open drawer first, then pops the screen under it', async () => {
  const navigator = new Navigator([]);
  navigator.start('/home', drawerScreen('Medicines'));
  navigator.pushPage('/about', drawerScreen('About'));
  const button = new FakeBackButton();
  const stop = await handleBackButton(button, () => navigator);
  const screen = await render(<NavigatorView navigator={navigator} />);
  // Looked up at each call, because the top page element changes when a screen is pushed or
  // popped.
  const top = () => screen.container.querySelector<HTMLElement>('.nav-page-top')!;
  const dialog = () => top().querySelector('[role="dialog"]');

  top().querySelector<HTMLButtonElement>('button[aria-label="Open navigation menu"]')!.click();
  await expect.poll(dialog).not.toBeNull();

  button.press();
  await expect.poll(dialog).toBeNull();
  expect(navigator.pages.map((p) => p.path)).toEqual(['/home', '/about']);

  // With the layer gone the handler falls through to `canPop()`, so '/about' is popped; `exits`
  // stays 0 because a page was left to pop.
  button.press();
  expect(navigator.pages.map((p) => p.path)).toEqual(['/home']);
  expect(button.exits).toBe(0);
  await stop();
});

it("the browser's Back closes an open drawer and keeps the screen; a drawer closed otherwise leaves no entry behind", async () => {
  const history = memoryHistory();
  const navigator = new Navigator(
    [{ name: '/about', build: () => drawerScreen('About') }],
    history.port,
  );
  navigatorKey.current = navigator;
  const stop = navigator.listen();
  navigator.start('/home', drawerScreen('Medicines'));
  // Development mode's doubled effects must not add or drop entries.
  mounted = await render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  const top = () => mounted!.container.querySelector<HTMLElement>('.nav-page-top')!;
  const dialog = () => top().querySelector('[role="dialog"]');
  const openDrawer = async () => {
    top().querySelector<HTMLButtonElement>('button[aria-label="Open navigation menu"]')!.click();
    await expect.poll(dialog).not.toBeNull();
    await history.settled();
  };
  const shown = () => navigator.pages.map((p) => p.path);

  await openDrawer();
  // The star marks the current entry: opening the drawer added '/home@0+1' above the screen's own
  // '/home@0'.
  expect(history.entries()).toEqual(['/home@0', '/home@0+1 *']);
  history.userBack();
  await expect.poll(dialog).toBeNull();
  expect(shown()).toEqual(['/home']);
  // Going back only moves the star; the drawer's entry remains as a forward entry until something
  // new is pushed.
  expect(history.entries()).toEqual(['/home@0 *', '/home@0+1']);

  await openDrawer();
  await userEvent.keyboard('{Escape}');
  await expect.poll(dialog).toBeNull();
  await history.settled();
  // Still two entries after a second opening: the new drawer entry took the place of the old
  // forward one, and Escape stepped back off it.
  expect(history.entries()).toEqual(['/home@0 *', '/home@0+1']);

  // An entry that opens a screen over the list: the drawer's entry goes before the screen's comes.
  await openDrawer();
  [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'About')!.click();
  await expect.poll(shown).toEqual(['/home', '/about']);
  await history.settled();
  // '/about@1' stands directly after '/home@0', so a single Back returns to the list instead of
  // stopping at a closed drawer.
  expect(history.entries()).toEqual(['/home@0', '/about@1 *']);
  history.userBack();
  await expect.poll(shown).toEqual(['/home']);

  // A window grown wide shows the drawer beside the list: the one over it closes, entry and all.
  await openDrawer();
  await page.viewport(1280, 800);
  try {
    await history.settled();
    await expect.poll(() => history.entries()).toEqual(['/home@0 *', '/home@0+1']);
  } finally {
    // Restored even on failure, since the menu button checked below belongs to the narrow layout.
    await page.viewport(390, 844);
  }
  await expect.poll(() => top().querySelector('.my-app-bar-menu')).not.toBeNull();
  // The drawer stays shut when the window is narrow again, so widening closed it and did not
  // merely hide it.
  await expect.poll(dialog).toBeNull();
  stop();
});
