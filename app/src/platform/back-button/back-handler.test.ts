/*
 * Presses a fake back button against real navigators and checks who takes each press: an open
 * layer first, then the top screen if one lies below it, and otherwise the app is left. The
 * handler is given a function that returns the navigator, not the navigator itself, so a press may
 * come before one exists. The plugin adapter is tested apart with a stubbed app object, and the
 * last test goes through the app's real start-up with fakes passed in.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { dismissOnBack, handleBackButton } from './back-handler';
import { FakeBackButton } from './fake';
import { nativeBackButton } from './native';
import type { AppBackControl } from './native';

const screen = (name: string) => createElement('div', null, name);

/**
 * Stacks the paths with the last on top. No history is passed, so pop removes the screen before it
 * returns and a test can read the stack right after a press.
 */
function navigatorAt(...paths: string[]): Navigator {
  const navigator = new Navigator([]);
  const [first, ...rest] = paths;
  navigator.start(first ?? '/', screen(first ?? '/'));
  for (const path of rest) navigator.pushPage(path, screen(path));
  return navigator;
}

const shown = (navigator: Navigator) => navigator.pages.map((p) => p.path);

describe('the back button', () => {
  it('pops one screen per press while there is one below, then leaves the app', async () => {
    const button = new FakeBackButton();
    const navigator = navigatorAt('/home', '/medicine/12', '/about');
    await handleBackButton(button, () => navigator);

    button.press();
    expect(shown(navigator)).toEqual(['/home', '/medicine/12']);
    button.press();
    expect(shown(navigator)).toEqual(['/home']);
    // Two presses use up the two screens above '/home'. Only the third finds a single screen,
    // where canPop is false, and so counts as an exit with '/home' still in place.
    expect(button.exits).toBe(0);

    button.press();
    expect(shown(navigator)).toEqual(['/home']);
    expect(button.exits).toBe(1);
  });

  it('leaves the app when pressed before the navigator exists', async () => {
    const button = new FakeBackButton();
    await handleBackButton(button, () => undefined);
    button.press();
    expect(button.exits).toBe(1);
  });

  it('closes an open layer first, newest first, without touching the screens', async () => {
    const button = new FakeBackButton();
    const navigator = navigatorAt('/home', '/about');
    await handleBackButton(button, () => navigator);
    const closed: string[] = [];
    const undoOuter = dismissOnBack(() => closed.push('outer'));
    // The inner layer takes itself off while it is being closed, as a real one may; the outer is
    // taken off only later. The callback can name undoInner because it runs on a press, after the
    // constant is set.
    const undoInner = dismissOnBack(() => {
      closed.push('inner');
      undoInner();
    });

    button.press();
    button.press();
    // Two screens are open as well, so had either press reached the navigator, '/about' would be
    // missing from the stack.
    expect(closed).toEqual(['inner', 'outer']);
    expect(shown(navigator)).toEqual(['/home', '/about']);

    // With both layers undone, the next press has to reach the screens again.
    undoOuter();
    button.press();
    expect(shown(navigator)).toEqual(['/home']);
    expect(button.exits).toBe(0);
  });

  it('stops acting once the listener is removed', async () => {
    const button = new FakeBackButton();
    const navigator = navigatorAt('/home', '/about');
    const stop = await handleBackButton(button, () => navigator);
    // Removal is asynchronous and has to be awaited before the press that must go unheard.
    await stop();
    expect(button.listening).toBe(false);
    button.press();
    expect(shown(navigator)).toEqual(['/home', '/about']);
  });
});

describe('nativeBackButton', () => {
  // Stands in for the plugin: it keeps the registered listeners so that a test can fire the event
  // itself, and its handles share one remove spy.
  function fakeApp() {
    const listeners: (() => void)[] = [];
    const remove = vi.fn(async () => {});
    const app = {
      addListener: vi.fn(async (_event: 'backButton', listener: () => void) => {
        listeners.push(listener);
        return { remove };
      }),
      exitApp: vi.fn(async () => {}),
    } satisfies AppBackControl;
    return { app, listeners, remove };
  }

  it('listens to the plugin\'s "backButton" event and removes that one handle on stop', async () => {
    const { app, listeners, remove } = fakeApp();
    const pressed = vi.fn();
    const stop = await nativeBackButton(app).onBack(pressed);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    // The stub never fires by itself; calling the stored listener plays the part of the button
    // press.
    listeners[0]?.();
    expect(pressed).toHaveBeenCalledTimes(1);
    await stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('leaves the app through the plugin, passing a refusal on', async () => {
    const { app } = fakeApp();
    await nativeBackButton(app).exitApp();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    // The refusal applies to the next call only. The adapter must hand the plugin's promise on, or
    // the failure would never reach the caller.
    app.exitApp.mockRejectedValueOnce(new Error('no activity'));
    await expect(nativeBackButton(app).exitApp()).rejects.toThrow('no activity');
  });
});

describe('start-up', () => {
  // The whole app's modules load first: several seconds under Node on a busy machine.
  it("hands the platform's back button to the app's navigator", async () => {
    // Imported inside the test, so that only this one waits for the whole app to load.
    const { main, navigatorKey } = await import('../../main');
    const { MemoryPreferencesBackend } = await import('../preferences/memory');
    const { FakePush } = await import('../push/fake');
    const button = new FakeBackButton();
    await main({
      platform: {
        push: new FakePush(),
        preferences: new MemoryPreferencesBackend(),
        backButton: button,
      },
      ensureInitialized: async () => {},
      runApp: () => {},
    });
    // Polls for the listener, so the test does not depend on main having registered it by the time
    // its promise settles.
    await vi.waitFor(() => expect(button.listening).toBe(true));

    const navigator = navigatorAt('/home', '/supplements');
    // The navigator is set only after the listening began, so the press works only if the handler
    // looks it up at that moment.
    navigatorKey.current = navigator;
    button.press();
    expect(shown(navigator)).toEqual(['/home']);
    button.press();
    expect(button.exits).toBe(1);
  }, 120_000);
});
