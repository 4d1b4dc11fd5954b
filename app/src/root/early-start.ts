import { debugLog } from '../log';
import { openAppDatabase } from '../platform/database/app-database';
import { MedicineDB } from '../service/medicine-db';
import { preloadListScreen } from './list-screen';

/** What the early start needs; the app's own by default, a test's where it gives its own. */
export interface EarlyStartSteps {
  readonly openDatabase: () => Promise<unknown>;
  readonly prefetchFirstPage: () => Promise<void>;
  readonly loadListScreen: () => Promise<unknown>;
}

const appSteps: EarlyStartSteps = {
  openDatabase: openAppDatabase,
  prefetchFirstPage: () => new MedicineDB().prefetchFirstPage(),
  loadListScreen: preloadListScreen,
};

let started: Promise<void> | undefined;

/**
 * Opens the database while the splash screen shows, so that no screen waits for it; with a
 * session stored, also reads the list's first page and fetches the list's code. Started once:
 * a second call shares the first. A failure is logged; the screens then open it as they need.
 */
export function startEarly(loggedIn: boolean, steps: EarlyStartSteps = appSteps): Promise<void> {
  started ??= run(loggedIn, steps);
  return started;
}

async function run(loggedIn: boolean, steps: EarlyStartSteps): Promise<void> {
  try {
    // The list's code comes over the network while the worker starts.
    const screen = loggedIn ? steps.loadListScreen().catch(logFailure('list screen')) : undefined;
    await steps.openDatabase();
    if (loggedIn) await steps.prefetchFirstPage();
    await screen;
  } catch (error) {
    logFailure('database')(error);
  }
}

function logFailure(what: string) {
  return (error: unknown) =>
    debugLog(
      `The ${what} could not be started early: ${error instanceof Error ? error.message : String(error)}`,
    );
}

/** Forgets the start, for a test that starts again. */
export function resetEarlyStart(): void {
  started = undefined;
}
