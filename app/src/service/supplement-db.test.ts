/*
 * Exercises the supplements store against a database that runs its SQL, so NULLs, LIKE matching
 * and constraint errors come from the engine and not from a mock. The store opens the app database
 * itself, so a fresh one is set up before each test touches it. Reads mostly go through one
 * helper, which checks the loading callback on the way and reduces the result to ids. The second
 * group starts without the table, to pin down what a read does before the first load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisteredSupplementModel } from '../model/registered-supplement-model';
import type { Database } from '../platform/database';
import { supplementJson } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { SupplementDB } from './supplement-db';

const store = new SupplementDB();
let db: Database;

const supplement = (id: number, tradeName?: string, genericName?: string) =>
  new RegisteredSupplementModel({ id, tradeName, genericName });

async function read(query?: string) {
  const onLoading = vi.fn();
  const found = await store.getAllRegisteredSupplements(onLoading, query);
  expect(onLoading.mock.calls).toEqual([[true], [false]]);
  // Neither SELECT has an ORDER BY: the ascending ids expected below come from SQLite scanning the
  // table by its integer primary key.
  return found.map((s) => s.id);
}

describe('SupplementDB', () => {
  beforeEach(async () => {
    db = await useFreshDatabase();
    for (const s of [
      supplement(1, 'Vitalis D3', 'Cholecalciferol'),
      supplement(2, 'Ferro', 'vitamin B complex'),
      supplement(3, 'Multivit', 'Minerals'),
      supplement(4),
      supplement(5, undefined, 'Zinc'),
      supplement(6, "Nature's Own", undefined),
      supplement(7, '100% Omega_3', undefined),
      supplement(8, 'Ωmega 😀', 'Ölbaum'),
    ]) {
      // The id column is an INTEGER PRIMARY KEY, which SQLite uses as the row id, so the insert
      // yields the id given.
      expect(await store.saveSupplement(s)).toBe(s.id);
    }
  });

  it('returns every supplement without a query, NULL names included', async () => {
    expect(await read()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('leaves out the supplement with both names NULL for the empty text', async () => {
    // The pattern becomes `%`, which matches any text but not NULL. Supplement 5 has only a
    // generic name and still passes through the OR.
    expect(await read('')).toEqual([1, 2, 3, 5, 6, 7, 8]);
  });

  // `%` and `_` in the query are not escaped: `%vit` runs as `%vit%` and so finds "Multivit" too.
  // LIKE ignores case for ASCII letters only, hence nothing for `öl`. The text is bound as a
  // parameter, so the quote in the last case stays plain text.
  it.each([
    ['vit', [1, 2]],
    ['VIT', [1, 2]],
    ["nature's", [6]],
    ['100%', [7]],
    ['%vit', [1, 2, 3]],
    ['_erro', [2]],
    ['Ωmega', [8]],
    ['öl', []],
    ['Öl', [8]],
    ["'; DROP TABLE supplements; --", []],
  ])('matches %j as a LIKE prefix of the trade or generic name', async (text, ids) => {
    expect(await read(text)).toEqual(ids);
  });

  it('stores an absent text as NULL and reads it back absent', async () => {
    const json = supplementJson({ id: 20, tradeName: null });
    // Two kinds of absence are covered: a name that is null and a key that is missing.
    delete json.agent;
    await store.saveSupplement(RegisteredSupplementModel.fromJson(json));
    const [row] = await db.query(
      'SELECT trade_name, agent, generic_name FROM supplements WHERE id = 20',
    );
    expect(row).toEqual({ trade_name: null, agent: null, generic_name: 'Cholecalciferol' });
    const onLoading = vi.fn();
    // Supplement 1 matches this prefix as well, so the row is picked by id.
    const back = (await store.getAllRegisteredSupplements(onLoading, 'Chole')).find(
      (s) => s.id === 20,
    )!;
    expect('tradeName' in back).toBe(false);
    expect('agent' in back).toBe(false);
    expect(back.genericName).toBe('Cholecalciferol');
  });

  it('raises a second supplement with the same id', async () => {
    await expect(store.saveSupplement(supplement(1))).rejects.toThrow('UNIQUE');
  });
});

describe('SupplementDB before the first-run load', () => {
  it('fails a read with the missing-table error and leaves loading on', async () => {
    await useFreshDatabase({ supplements: false });
    const onLoading = vi.fn();
    await expect(store.getAllRegisteredSupplements(onLoading)).rejects.toThrow(
      'no such table: supplements',
    );
    // The error leaves the method before its closing `onLoading(false)`.
    expect(onLoading.mock.calls).toEqual([[true]]);
  });

  it('creates the table empty, dropping what it held', async () => {
    const database = await useFreshDatabase({ supplements: false });
    await store.createTables(database);
    await store.saveSupplement(supplement(1, 'A'));
    await store.createTables(database);
    expect(await read()).toEqual([]);
  });
});
