import { beforeEach, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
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

beforeEach(() => {
  Preferences.configure(new MemoryPreferencesBackend());
});

it('Back closes an open drawer first, then pops the screen under it', async () => {
  const navigator = new Navigator([]);
  navigator.start('/home', drawerScreen('Medicines'));
  navigator.pushPage('/about', drawerScreen('About'));
  const button = new FakeBackButton();
  const stop = await handleBackButton(button, () => navigator);
  const screen = await render(<NavigatorView navigator={navigator} />);
  const top = () => screen.container.querySelector<HTMLElement>('.nav-page-top')!;
  const dialog = () => top().querySelector('[role="dialog"]');

  top().querySelector<HTMLButtonElement>('button[aria-label="Open navigation menu"]')!.click();
  await expect.poll(dialog).not.toBeNull();

  button.press();
  await expect.poll(dialog).toBeNull();
  expect(navigator.pages.map((p) => p.path)).toEqual(['/home', '/about']);

  button.press();
  expect(navigator.pages.map((p) => p.path)).toEqual(['/home']);
  expect(button.exits).toBe(0);
  await stop();
});
