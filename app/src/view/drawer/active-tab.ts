import { useEffect } from 'react';
import { Preferences } from '../../platform/preferences/preferences';

/**
 * Marks a drawer screen as the one on show: stores its tab now and, on release, gives the
 * tab back to the medicine list (1) unless another drawer screen has already claimed it.
 * That way the order in which a replacing screen opens and the replaced one closes does not
 * matter. Neither write is waited for.
 */
export function claimActiveTab(tabIndex: number): () => void {
  void Preferences.getInstance().then((prefs) => prefs.setInt('activeTab', tabIndex));
  return () => {
    void Preferences.getInstance().then((prefs) => {
      if (prefs.getInt('activeTab') === tabIndex) void prefs.setInt('activeTab', 1);
    });
  };
}

/** Keeps "activeTab" on the calling drawer screen's tab while it is open. */
export function useActiveTab(tabIndex: number): void {
  useEffect(() => claimActiveTab(tabIndex), [tabIndex]);
}
