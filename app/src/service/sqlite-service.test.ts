/*
 * Checks what the first opening of the database through SqliteServie leaves behind, on an
 * in-memory platform. Several service objects are made to show that they share one opened database
 * and one run of the migrations; the schema is then read back from SQLite's own catalogue and
 * compared in full.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDatabasePlatform } from '../platform/database/memory';
import { MedicineDB } from './medicine-db';
import { SqliteServie } from './sqlite-service';

describe('SqliteServie', () => {
  it('opens "lorvel.db" once for all services, creating the medicine tables, the classes texts and the tables no catalogue replaces', async () => {
    const platform = new MemoryDatabasePlatform();
    const open = vi.spyOn(platform, 'openDatabase');
    SqliteServie.configure(platform);
    // Set on the prototype because the migration step makes its own MedicineDB; the spy still
    // calls the real method.
    const createTables = vi.spyOn(MedicineDB.prototype, 'createTables');

    const first = new SqliteServie();
    expect(await first.fullPath).toBe('/memory/lorvel.db');
    // Asked for at the same moment, so the second caller has to join an opening that is still
    // under way.
    const [a, b] = await Promise.all([first.database, new SqliteServie().database]);
    expect(a).toBe(b);
    expect(await first.database).toBe(a);
    expect(open).toHaveBeenCalledWith('/memory/lorvel.db', expect.objectContaining({ version: 7 }));
    expect(createTables).toHaveBeenCalledTimes(1);

    const tables = await a.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // The exact list also shows that no supplements table exists before the first catalogue.
    // SQLite itself makes sqlite_stat1 when ANALYZE runs.
    expect(tables.map((t) => t.name)).toEqual([
      'catalogue_changes',
      'catalogue_state',
      'favourites',
      'medicine_class_texts',
      'medicines',
      'notes',
      'recents',
      'registered_products',
      'sqlite_stat1',
    ]);
    expect(await a.query('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    const indexes = await a.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    // SQLite creates the sqlite_autoindex entry by itself to back a key or unique constraint; no
    // step names it.
    expect(indexes.map((i) => i.name)).toEqual([
      'medicines_classes',
      'medicines_list_order',
      'medicines_name',
      'medicines_name_by_id',
      'recents_newest',
      'registered_products_agent',
      'registered_products_brand_name',
      'registered_products_manufacturer',
      'registered_products_medicine_id',
      'sqlite_autoindex_catalogue_changes_1',
    ]);
    // "notnull" is quoted because NOTNULL is an SQL keyword.
    const columns = await a.query(
      'SELECT name, type, "notnull", pk FROM pragma_table_info(\'registered_products\')',
    );
    expect(
      columns.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ' PK' : ''}`),
    ).toEqual([
      'id INTEGER PK',
      'brand_name VARCHAR NOT NULL',
      'pack_size VARCHAR NOT NULL',
      'manufacturer VARCHAR NOT NULL',
      'country_of_origin VARCHAR NOT NULL',
      'agent VARCHAR NOT NULL',
      'medicine_id INTEGER NOT NULL',
    ]);
    const keys = await a.query(
      'SELECT "table", "from", "to" FROM pragma_foreign_key_list(\'registered_products\')',
    );
    expect(keys).toEqual([{ table: 'medicines', from: 'medicine_id', to: 'id' }]);
    // The spy sits on a shared prototype and would otherwise outlive this test.
    createTables.mockRestore();
  });
});
