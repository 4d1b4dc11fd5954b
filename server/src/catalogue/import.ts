import { readFileSync } from 'node:fs';
import type { Storage } from '../storage/storage.js';
import { CatalogueFormatError, parseCatalogueText, type Catalogue } from './format.js';
import { CatalogueStore, type CatalogueState } from './store.js';

/** Reads and checks a catalogue file whole; throws with every problem found. */
export function readCatalogueFile(file: string): Catalogue {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the catalogue file ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    return parseCatalogueText(text);
  } catch (error) {
    if (error instanceof CatalogueFormatError) error.message = `${file}: ${error.message}`;
    throw error;
  }
}

/**
 * Replaces the stored catalogue with `catalogue` in one transaction, as a new version; the newest
 * `history` versions stay kept for deltas. Outside the sample, the demo account goes in the same
 * transaction. `onlyIfEmpty` imports only into a database that holds no catalogue yet.
 */
export function importCatalogue(
  storage: Storage,
  catalogue: Catalogue,
  source: string,
  now?: () => number,
  history?: number,
  onlyIfEmpty = false,
): Promise<CatalogueState> {
  return new CatalogueStore(storage, now).replace(
    catalogue,
    source,
    async (tx) => {
      if (!catalogue.sample) await tx.run('DELETE FROM users WHERE is_demo = 1');
    },
    history,
    onlyIfEmpty,
  );
}
