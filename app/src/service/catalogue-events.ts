type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Hears each catalogue stored from now on, until the returned function is called: a screen
 * that read the database before the first-run load finished reads again.
 */
export function onCatalogueStored(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener that a new catalogue is in the database. */
export function catalogueStored(): void {
  for (const listener of [...listeners]) listener();
}
