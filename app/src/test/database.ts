import type { Database } from '../platform/database';
import { MemoryDatabasePlatform } from '../platform/database/memory';
import { SqliteServie } from '../service/sqlite-service';
import { SupplementDB } from '../service/supplement-db';

let current: MemoryDatabasePlatform | undefined;

/**
 * Gives every store a new in-memory SQLite (the WASM build, in this thread) with the real
 * schema: the medicine tables through the real creation hook, and the supplements table unless
 * `supplements` is false (as in a file the first-run load has not filled yet). Yields the
 * shared connection, for inspecting what the stores wrote.
 */
export async function useFreshDatabase(options: { supplements?: boolean } = {}): Promise<Database> {
  const previous = current;
  current = new MemoryDatabasePlatform();
  SqliteServie.configure(current);
  await previous?.closeAll();
  const database = await new SqliteServie().database;
  if (options.supplements !== false) await new SupplementDB().createTables(database);
  return database;
}
