import type { BatchStep, Database } from '../platform/database';

/**
 * Tables that no catalogue replace or update ever drops: what the device knows of its catalogue,
 * and what its user keeps (favourites, recents, notes). Both are keyed by the catalogue's own
 * record ids, which stay the same from one catalogue version to the next.
 */

/** One row: the catalogue on the device, and when it was last checked against the server. */
const CATALOGUE_STATE = `CREATE TABLE IF NOT EXISTS catalogue_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  published_at TEXT,
  sample INTEGER NOT NULL DEFAULT 0,
  downloaded_at INTEGER NOT NULL,
  last_check_at INTEGER
)`;

/** What the last update changed, by record, kept for "What changed" until the next update. */
const CATALOGUE_CHANGES = `CREATE TABLE IF NOT EXISTS catalogue_changes (
  kind TEXT NOT NULL CHECK (kind IN ('medicine', 'supplement')),
  record_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  change TEXT NOT NULL CHECK (change IN ('added', 'changed', 'removed')),
  PRIMARY KEY (kind, record_id)
)`;

// The name is kept beside the id, so that a medicine an update removes is still listed by name.
const USER_TABLES = [
  `CREATE TABLE IF NOT EXISTS favourites (
    medicine_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    added_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS recents (
    medicine_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    viewed_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS recents_newest ON recents(viewed_at DESC)',
  `CREATE TABLE IF NOT EXISTS notes (
    medicine_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    text TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
];

function steps(statements: readonly string[]): BatchStep[] {
  return statements.map((sql) => ({ sql }));
}

export async function createCatalogueStateTables(database: Database): Promise<void> {
  await database.batch(steps([CATALOGUE_STATE, CATALOGUE_CHANGES]));
}

/**
 * When the stored catalogue came by an update rather than a first download: with no changes
 * kept, this tells an update that changed nothing from no update yet.
 */
export async function addCatalogueUpdateTime(database: Database): Promise<void> {
  await database.run('ALTER TABLE catalogue_state ADD COLUMN updated_at INTEGER');
}

export async function createUserTables(database: Database): Promise<void> {
  await database.batch(steps(USER_TABLES));
}
