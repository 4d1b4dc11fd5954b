import type { Preferences } from '../../platform/preferences/preferences';

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** The text size steps, in percent of the default; the last is the largest the screens fit. */
export const TEXT_SIZES = [100, 115, 130, 150] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

export interface DisplaySettings {
  readonly theme: Theme;
  readonly textSize: TextSize;
}

export const DEFAULT_DISPLAY: DisplaySettings = { theme: 'system', textSize: 100 };

/** The stored choices; a missing or unknown value reads as the default. */
export function readDisplay(prefs: Preferences): DisplaySettings {
  const theme = prefs.getString('theme');
  const textSize = prefs.getInt('textSize');
  return {
    theme: THEMES.find((t) => t === theme) ?? DEFAULT_DISPLAY.theme,
    textSize: TEXT_SIZES.find((s) => s === textSize) ?? DEFAULT_DISPLAY.textSize,
  };
}

/**
 * Puts the choices on the page root: a chosen theme as data-theme (none follows the system),
 * the text size as the root font size in percent, so rem text scales and browser zoom still
 * works on top of it.
 */
export function applyDisplay(settings: DisplaySettings, root: HTMLElement): void {
  if (settings.theme === 'system') delete root.dataset.theme;
  else root.dataset.theme = settings.theme;
  if (settings.textSize === DEFAULT_DISPLAY.textSize) root.style.removeProperty('font-size');
  else root.style.fontSize = `${settings.textSize}%`;
}

/** Stores the choices and shows them at once. */
export async function saveDisplay(
  prefs: Preferences,
  settings: DisplaySettings,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  applyDisplay(settings, root);
  await Promise.all([
    prefs.setString('theme', settings.theme),
    prefs.setInt('textSize', settings.textSize),
  ]);
}
