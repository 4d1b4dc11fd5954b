import { createAuthenticatedClient } from '../../auth/authenticated-client';
import {
  ERROR_BAR_COLOR,
  NOTICE_BAR_COLOR,
  showMessageBar,
} from '../../navigation/message-bar-store';
import { currentNavigator } from '../../platform/app-platform';
import { CatalogueUpdateService, takeTelling } from '../../service/catalogue-update';
import type { UpdateResult } from '../../service/catalogue-update';

/** The address of the "What changed" screen. */
export const CHANGES_ROUTE = '/changes';

export function openChanges(): void {
  currentNavigator().pushNamed(CHANGES_ROUTE);
}

/** "Check for updates" as every screen offers it: a 401 no refresh mends opens login. */
export function checkForUpdates(): Promise<UpdateResult> {
  return new CatalogueUpdateService(createAuthenticatedClient(), () =>
    currentNavigator().replaceNamed('/login'),
  ).check();
}

/**
 * The result in the message bar, unless another asker of the same check told it there already; a
 * stored update offers "What changed".
 */
export function showUpdateResult(result: UpdateResult): void {
  if (!takeTelling(result)) return;
  const failed = result.outcome === 'failed' || result.outcome === 'signed-out';
  showMessageBar(
    result.message,
    failed ? ERROR_BAR_COLOR : NOTICE_BAR_COLOR,
    result.outcome === 'updated' ? { label: 'What changed', run: openChanges } : undefined,
  );
}
