import { readFileSync } from 'node:fs';
import type { Db } from '../db.js';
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
 * transaction.
 */
export function importCatalogue(
  db: Db,
  catalogue: Catalogue,
  source: string,
  now?: () => number,
  history?: number,
): CatalogueState {
  return new CatalogueStore(db, now).replace(
    catalogue,
    source,
    () => {
      if (!catalogue.sample) db.prepare('DELETE FROM users WHERE is_demo = 1').run();
    },
    history,
  );
}
