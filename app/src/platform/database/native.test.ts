/*
 * Exercises `NativeDatabasePlatform` from the app's own services down to a fake plugin running
 * real SQLite. Before each test a new plugin and platform are made and handed to `SqliteServie`,
 * so no file or call log carries over. Tests write through the services or raw SQL, then check the
 * stored rows and, where transactions matter, the plugin's call log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { MedicineDB } from '../../service/medicine-db';
import { SqliteServie } from '../../service/sqlite-service';
import { SupplementDB } from '../../service/supplement-db';
import { medicine, product } from '../../test/catalogue-fixtures';
import { FakeCapacitorSqlite } from './capacitor-sqlite.fake';
import { NativeDatabasePlatform, pluginDatabaseName } from './native';

let plugin: FakeCapacitorSqlite;
let platform: NativeDatabasePlatform;
/**
 * Both are made once, before any platform is configured, so they must find the database at call
 * time and not in their constructors.
 */
const medicines = new MedicineDB();
const supplements = new SupplementDB();

beforeEach(async () => {
  plugin = await FakeCapacitorSqlite.create();
  platform = new NativeDatabasePlatform(async () => plugin);
  SqliteServie.configure(platform);
});

/**
 * Reads back medicines with the two callbacks ignored; without a query it serves to show what is
 * stored, with one it tests the search.
 */
const page = (query?: string) =>
  medicines.getAllMedicines(
    0,
    () => undefined,
    () => undefined,
    false,
    { query },
  );

describe('native database over the plugin', () => {
  it('opens "lorvel.db" as the plugin database "lorvel", creating the tables once per file', async () => {
    expect(pluginDatabaseName(await new SqliteServie().fullPath)).toBe('lorvel');
    // Spying on the prototype counts calls from any `MedicineDB` instance, and the real method
    // still runs. It has to be in place before the first opening.
    const createTables = vi.spyOn(MedicineDB.prototype, 'createTables');
    const db = await new SqliteServie().database;
    expect([...plugin.files.keys()]).toEqual(['lorvel']);
    await medicines.replaceCatalogue([medicine(1, 'Amoxicillin', { products: [product(1)] })], []);

    // The plugin drops the connection but keeps the file, so the second opening finds a recorded
    // version and must not create the tables again.
    await platform.closeDatabase(await new SqliteServie().fullPath);
    expect(plugin.connections.size).toBe(0);
    const reopened = await new SqliteServie().database;
    // A different object shows that the platform really opened anew and did not return the closed
    // connection.
    expect(reopened).not.toBe(db);
    expect(createTables).toHaveBeenCalledTimes(1);
    expect((await page()).map((m) => m.name)).toEqual(['Amoxicillin']);
    createTables.mockRestore();
  });

  it('migrates a file of version 1 in place at its next opening, a plugin transaction per step', async () => {
    const path = await new SqliteServie().fullPath;
    // Builds the old file by hand: version 1 with the tables alone and none of the later steps.
    const old = await platform.openDatabase(path, {
      version: 1,
      onCreate: (db) => medicines.createTables(db),
    });
    await old.run(
      "INSERT INTO medicines VALUES (1, 'Amoxicillin', '[]', '[]', '[]', '[]', '[]', '[]', '[]', '[]', '[]')",
    );
    // Needed before the upgrade: a path that is still open yields its existing connection, and no
    // migration would run.
    await platform.closeDatabase(path);
    // Baseline taken after the old file is finished, so only transactions of the upgrade count
    // towards the difference below.
    const transactions = plugin.calls.filter((c) => c === 'beginTransaction').length;

    const db = await new SqliteServie().database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    const indexes = await db.query(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'medicines_%'",
    );
    expect(indexes).toEqual([{ n: 4 }]);
    // One plugin transaction per schema step the file lacks (versions 2 to 7).
    expect(plugin.calls.filter((c) => c === 'beginTransaction').length).toBe(transactions + 6);
    // The row was inserted before the upgrade, so this shows that old data survives the steps and
    // can be searched afterwards.
    expect((await page('amo')).map((m) => m.name)).toEqual(['Amoxicillin']);
  });

  // The fake throws when a transaction begins inside another, so nesting would fail these calls by
  // itself; the count at the end only confirms that explicit transactions were used.
  it('stores and searches the catalogue, the plugin transaction never nested', async () => {
    await new SqliteServie().database;
    await medicines.replaceCatalogue(
      [
        medicine(1, 'Amoxicillin', {
          products: [product(10, { brandName: "O'Moxy" }), product(11)],
        }),
        medicine(2, 'Bisoprolol', { classes: ['Beta blockers'] }),
      ],
      [
        new RegisteredSupplementModel({ id: 5, tradeName: 'Vitalis' }),
        new RegisteredSupplementModel({ id: 6 }),
      ],
    );
    // The lower-case query finds "O'Moxy" by brand name, which also shows that an apostrophe
    // passes through storing and searching unharmed.
    const [amoxicillin] = await page("o'm");
    expect(amoxicillin!.registeredProducts.map((p) => p.brandName)).toEqual(["O'Moxy", 'Brand 11']);
    // Bisoprolol matches through its class 'Beta blockers'; its name does not contain the query.
    expect((await page('beta')).map((m) => m.name)).toEqual(['Bisoprolol']);
    const all = await supplements.getAllRegisteredSupplements(() => undefined);
    expect(all.map((s) => [s.id, s.tradeName ?? null])).toEqual([
      [5, 'Vitalis'],
      [6, null],
    ]);
    expect(await supplements.saveSupplement(new RegisteredSupplementModel({ id: 7 }))).toBe(7);
    expect(plugin.calls.filter((c) => c === 'beginTransaction').length).toBeGreaterThan(0);
  });

  it('rolls a failing replace back whole, leaving the previous catalogue', async () => {
    await new SqliteServie().database;
    await medicines.replaceCatalogue([medicine(1, 'Old', { products: [product(1)] })], []);
    // Two supplements share id 1, so the second breaks the unique key after the replacement has
    // begun.
    await expect(
      medicines.replaceCatalogue(
        [medicine(2, 'New', { products: [product(2)] })],
        [new RegisteredSupplementModel({ id: 1 }), new RegisteredSupplementModel({ id: 1 })],
      ),
    ).rejects.toThrow(/UNIQUE/);
    expect((await page()).map((m) => [m.name, m.registeredProducts.map((p) => p.id)])).toEqual([
      ['Old', [1]],
    ]);
    // Not even the first of the two supplements stays.
    expect(await supplements.getAllRegisteredSupplements(() => undefined)).toEqual([]);
  });

  it('saves one medicine all or nothing', async () => {
    await new SqliteServie().database;
    await medicines.saveMedicine(medicine(1, 'Amoxicillin', { products: [product(1)] }));
    // Product 2 is new but product 1 is already stored, so the save fails partway and Bisoprolol
    // must not remain without its products.
    await expect(
      medicines.saveMedicine(medicine(2, 'Bisoprolol', { products: [product(2), product(1)] })),
    ).rejects.toThrow();
    expect((await page()).map((m) => m.name)).toEqual(['Amoxicillin']);
  });

  it('leaves foreign keys unenforced, as the schema expects', async () => {
    const db = await new SqliteServie().database;
    // No medicine 99 exists. The fake switches foreign keys on at opening, so this insert succeeds
    // only if the adapter has switched them off.
    await db.run('INSERT INTO registered_products VALUES (?, ?, ?, ?, ?, ?, ?)', [
      1,
      'Orphan',
      '1',
      'M',
      'C',
      'A',
      99,
    ]);
    expect(await db.query('SELECT count(*) AS n FROM registered_products')).toEqual([{ n: 1 }]);
  });

  it('runs nested transactions as savepoints inside the plugin transaction', async () => {
    const db = await new SqliteServie().database;
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO registered_products VALUES (?, ?, ?, ?, ?, ?, ?)', [
        1,
        'Kept',
        '1',
        'M',
        'C',
        'A',
        1,
      ]);
      // The `catch` keeps the inner failure from reaching the outer work; otherwise that would
      // reject as well and 'Kept' would be rolled back too.
      await tx
        .transaction(async (inner) => {
          await inner.batch([
            {
              sql: 'INSERT INTO registered_products VALUES (?, ?, ?, ?, ?, ?, ?)',
              rows: [[2, 'Gone', '1', 'M', 'C', 'A', 1]],
            },
          ]);
          throw new Error('undo the inner part');
        })
        .catch(() => undefined);
    });
    // Row 2 went with the inner savepoint, while row 1, written before it, was committed by the
    // outer transaction.
    expect(await db.query('SELECT brand_name FROM registered_products')).toEqual([
      { brand_name: 'Kept' },
    ]);
  });
});
