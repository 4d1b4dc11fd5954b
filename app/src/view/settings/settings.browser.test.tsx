/*
 * Tests the settings screen together with the real display functions and an in-memory preferences
 * store. A choice has three visible results, checked side by side: the radio that is marked, the
 * attribute or font size on the document root, and the stored value. The second group skips the
 * screen and feeds stored values straight to readDisplay and applyDisplay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../theme/base.css';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
import { navigatorKey } from '../../platform/app-platform';
import type { StoredPreference } from '../../platform/preferences';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { applyDisplay, readDisplay } from './display';
import { Settings } from './settings';

/**
 * The real document element, which outlives each rendered screen.
 */
const root = document.documentElement;

async function showSettings() {
  const navigator = new Navigator([{ name: '/settings', build: () => <Settings tabIndex={8} /> }]);
  navigatorKey.current = navigator;
  navigator.start('/settings', <Settings tabIndex={8} />);
  return render(<NavigatorView navigator={navigator} />);
}

const prefs = () => Preferences.getInstance();
const rootBackground = () => getComputedStyle(document.body).backgroundColor;

beforeEach(() => Preferences.configure(new MemoryPreferencesBackend()));
// Unmounting the screen leaves the root as it was, so a dark theme or large text would carry over
// into the next test without this.
afterEach(() => {
  delete root.dataset.theme;
  root.style.removeProperty('font-size');
});

describe('Settings', () => {
  it('shows a chosen theme and text size at once and stores them', async () => {
    const shown = await showSettings();
    const system = page.getByRole('radio', { name: 'System' });
    await expect.element(system).toBeChecked();
    // The radios stay disabled until the preferences have loaded, so this waits for the moment
    // from which a click is stored.
    await expect.element(system).toBeEnabled();
    const light = rootBackground();

    await page.getByRole('radio', { name: 'Dark' }).click();
    expect(root.dataset.theme).toBe('dark');
    expect(rootBackground()).not.toBe(light);
    await page.getByRole('radio', { name: /Largest/ }).click();
    expect(root.style.fontSize).toBe('150%');
    // A percentage on the root counts from the browser's default of 16px, so 150% comes to 24px.
    expect(getComputedStyle(root).fontSize).toBe(`${16 * 1.5}px`);
    const stored = await prefs();
    expect([stored.getString('theme'), stored.getInt('textSize')]).toEqual(['dark', 150]);

    // Opened again, the screen shows what was stored; back to the defaults clears the root.
    await shown.unmount();
    // A new mount starts from the defaults and has to read the store again; the backend is still
    // the one the clicks wrote to.
    await showSettings();
    await expect.element(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await page.getByRole('radio', { name: 'System' }).click();
    await page.getByRole('radio', { name: /Default/ }).click();
    // Choosing the system theme removes the attribute instead of writing 'system' into it.
    expect(root.dataset.theme).toBeUndefined();
    expect(root.style.fontSize).toBe('');
  });

  it.each<[string, StoredPreference | undefined, StoredPreference | undefined]>([
    ['nothing stored', undefined, undefined],
    ['an unknown theme and size', { type: 'string', value: 'sepia' }, { type: 'int', value: 175 }],
  ])('reads %s as the system theme at the default size', async (_, theme, textSize) => {
    // Takes the place of the backend from beforeEach. The conditional spreads leave a key out
    // altogether when the case has no value for it, so "nothing stored" really means missing keys.
    Preferences.configure(
      new MemoryPreferencesBackend({
        ...(theme && { theme }),
        ...(textSize && { textSize }),
      }),
    );
    const display = readDisplay(await prefs());
    expect(display).toEqual({ theme: 'system', textSize: 100 });
    // Set beforehand so that the last check proves applyDisplay removes a theme, not merely that
    // none was there.
    root.dataset.theme = 'dark';
    applyDisplay(display, root);
    expect(root.dataset.theme).toBeUndefined();
  });
});
