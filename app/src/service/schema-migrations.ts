import type { Migration } from '../platform/app-platform';
import {
  addCatalogueUpdateTime,
  createCatalogueStateTables,
  createUserTables,
} from './local-tables';
import { MedicineDB } from './medicine-db';

/**
 * The schema of "lorvel.db", step by step: entry n (from 0) brings a file to version n + 1, and
 * the last entry's version is the current one. A new table or index is a new entry at the end;
 * an entry that has shipped never changes, since files out there are already past it.
 */
// The composition root hands these to the database platform (they are the stores' own steps).
export const MIGRATIONS: readonly Migration[] = [
  // 1: the two medicine tables (the supplements table comes with the first catalogue).
  (database) => new MedicineDB().createTables(database),
  // 2: the search's indexes, which files of version 1 got only from a catalogue replace.
  (database) => new MedicineDB().createSearchIndexes(database),
  // 3: the distinct classes texts the search tests, filled from the medicines stored.
  (database) => new MedicineDB().createClassTexts(database),
  // 4: the catalogue's version and date on the device, and what its last update changed.
  createCatalogueStateTables,
  // 5: the user's favourites, recently viewed and notes.
  createUserTables,
  // 6: the medicines' names by id, for the search's second way.
  (database) => new MedicineDB().createNameByIdIndex(database),
  // 7: when the stored catalogue came by an update, for "What changed".
  addCatalogueUpdateTime,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
