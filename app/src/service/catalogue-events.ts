import { OtherTabs } from '../lib/other-tabs';
import { forgetSearchIndexHere } from './medicine-search';

type Listener = () => void;

const listeners = new Set<Listener>();
const elsewhereListeners = new Set<Listener>();

function tell(to: ReadonlySet<Listener>): void {
  for (const listener of [...to]) listener();
}

// A catalogue another tab stored is in this tab's database too: its screens read again.
const otherTabs = new OtherTabs('velquara:catalogue-stored', () => {
  forgetSearchIndexHere();
  tell(listeners);
  tell(elsewhereListeners);
});

/**
 * Hears each catalogue stored from now on, in this tab or another, until the returned function
 * is called: a screen that read the database before the first-run load finished reads again.
 */
export function onCatalogueStored(listener: Listener): () => void {
  otherTabs.listen();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hears only the catalogues another tab of the app stores, until the returned function is called. */
export function onCatalogueStoredInAnotherTab(listener: Listener): () => void {
  otherTabs.listen();
  elsewhereListeners.add(listener);
  return () => elsewhereListeners.delete(listener);
}

/** Tells every listener, here and in the other tabs, that a new catalogue is in the database. */
export function catalogueStored(): void {
  tell(listeners);
  otherTabs.tell();
}
