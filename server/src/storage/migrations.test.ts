// The PostgreSQL migrations are the SQLite ones in other words: one step for each, and the same
// tables with the same columns at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../db.js';
import { TEST_ENGINE, testStorage } from '../test-support.js';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';
import { SqliteStorage } from './sqlite.js';

const folders: string[] = [];
// Emptying the list with `splice(0)` while reading it means a folder is removed once, after the
// test that made it, even when that test failed.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the migrations', () => {
  // `PostgresStorage.migrate` takes the length of its list as the schema version, so a step added
  // to one engine alone would make the two version numbers mean different schemas.
  it('have a PostgreSQL step for every SQLite step', () => {
    expect(POSTGRES_MIGRATIONS).toHaveLength(SCHEMA_VERSION);
  });

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'end with the same tables and columns on both',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velquara-migrations-'));
      folders.push(dir);
      const sqlite = SqliteStorage.open(join(dir, 'sqlite'));
      const columns: Record<string, string[]> = {};
      for (const { name } of await sqlite.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      )) {
        // The names are sorted because a column added later by a migration may stand elsewhere in
        // the other engine's table; order is not part of the comparison.
        const info = await sqlite.all<{ name: string }>(`PRAGMA table_info(${name})`);
        columns[name] = info.map((c) => c.name).sort();
      }
      await sqlite.close();

      const { storage, close } = await testStorage(dir);
      try {
        const rows = await storage.all<{ table_name: string; column_name: string }>(
          `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema()`,
        );
        const postgres: Record<string, string[]> = {};
        // The rows come flat, one for each column, and are gathered under their table to give the
        // same shape as the SQLite side.
        for (const row of rows) (postgres[row.table_name] ??= []).push(row.column_name);
        for (const list of Object.values(postgres)) list.sort();
        // Each engine's own bookkeeping: SQLite's user_version, PostgreSQL's tables for it.
        delete postgres.schema_version;
        delete postgres.server_secrets;
        // Only table and column names are compared; a difference in type, default or constraint
        // passes here.
        expect(postgres).toEqual(columns);
      } finally {
        await close();
      }
    },
  );
});
