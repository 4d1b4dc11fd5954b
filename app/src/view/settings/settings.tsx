/*
 * Lets the user pick a theme and a text size from two radio groups. The screen starts with the
 * defaults and disabled groups, loads the preferences, then marks the stored choices and enables
 * the groups. From then on each choice updates the screen's own state and goes to saveDisplay,
 * which changes the page root and writes the store.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Preferences } from '../../platform/preferences/preferences';
import { CatalogueInfo } from '../about/catalogue-info';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { DEFAULT_DISPLAY, readDisplay, saveDisplay, TEXT_SIZES, THEMES } from './display';
import type { DisplaySettings, TextSize, Theme } from './display';
import './settings.css';

export interface SettingsProps {
  tabIndex: number;
}

/**
 * Keyed by Theme, so a theme added to THEMES does not compile until it has a label here; the text
 * sizes below work the same way.
 */
const THEME_LABELS: Record<Theme, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

const TEXT_SIZE_LABELS: Record<TextSize, string> = {
  100: 'Default',
  115: 'Large',
  130: 'Larger',
  150: 'Largest',
};

/** The display choices: theme and text size, each shown at once and kept for the next start. */
export function Settings({ tabIndex }: SettingsProps) {
  // Undefined until loaded, which keeps both groups disabled. A choice made earlier could not be
  // stored and would be overwritten when the load ends.
  const [prefs, setPrefs] = useState<Preferences | undefined>();
  const [display, setDisplay] = useState<DisplaySettings>(DEFAULT_DISPLAY);
  useActiveTab(tabIndex);

  // Loading only marks the radios. It does not touch the page root, which this screen changes
  // through saveDisplay alone.
  useEffect(() => {
    // Cleared on unmount, so a load that ends afterwards sets no state.
    let shown = true;
    void Preferences.getInstance().then((loaded) => {
      if (!shown) return;
      setPrefs(loaded);
      setDisplay(readDisplay(loaded));
    });
    return () => {
      shown = false;
    };
  }, []);

  // Takes the complete settings, because saveDisplay stores both values each time. With dark at
  // 100 on show, choosing 130 passes dark and 130, so the theme is kept. The write is not awaited.
  const choose = (next: DisplaySettings) => {
    setDisplay(next);
    if (prefs) void saveDisplay(prefs, next);
  };

  return (
    <DrawerScaffold>
      <main className="settings" aria-labelledby="settings-title">
        <div className="settings-page">
          <h1 id="settings-title" className="settings-title">
            Settings
          </h1>
          <Choices
            legend="Theme"
            name="theme"
            options={THEMES}
            label={(theme) => THEME_LABELS[theme]}
            value={display.theme}
            disabled={!prefs}
            onChoose={(theme) => choose({ ...display, theme })}
          />
          <Choices
            legend="Text size"
            name="text-size"
            options={TEXT_SIZES}
            label={(size) => (
              <>
                {TEXT_SIZE_LABELS[size]} <span className="settings-percent">{size}&nbsp;%</span>
              </>
            )}
            value={display.textSize}
            disabled={!prefs}
            onChoose={(textSize) => choose({ ...display, textSize })}
          />
          <p className="settings-sample">
            Monograph text reads like this: take 500&nbsp;mg twice a day with food.
          </p>
          <CatalogueInfo />
        </div>
      </main>
    </DrawerScaffold>
  );
}

interface ChoicesProps<T extends string | number> {
  legend: string;
  name: string;
  options: readonly T[];
  label: (option: T) => ReactNode;
  value: T;
  disabled: boolean;
  onChoose: (option: T) => void;
}

/**
 * The type parameter follows the options, so one component serves theme names and numeric sizes.
 * The handler passes the option itself and not the input's value, which the DOM holds as a string:
 * 115 arrives as a number, as the comparison with `value` and the integer store need.
 */
function Choices<T extends string | number>({
  legend,
  name,
  options,
  label,
  value,
  disabled,
  onChoose,
}: ChoicesProps<T>) {
  return (
    <fieldset className="settings-group" disabled={disabled}>
      <legend className="settings-legend">{legend}</legend>
      {options.map((option) => (
        <label key={option} className="settings-option">
          <input
            type="radio"
            name={name}
            value={option}
            checked={option === value}
            onChange={() => onChoose(option)}
          />
          <span>{label(option)}</span>
        </label>
      ))}
    </fieldset>
  );
}

export default Settings;
