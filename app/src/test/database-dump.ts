import type { Database } from '../platform/database';

/** Every table and index with its schema, and every row in row order: for before/after checks. */
export async function dumpDatabase(db: Database): Promise<Record<string, unknown>> {
  const schema = await db.query(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const dump: Record<string, unknown> = { schema };
  for (const { type, name } of schema) {
    if (type !== 'table') continue;
    dump[String(name)] = await db.query(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
  }
  return dump;
}
