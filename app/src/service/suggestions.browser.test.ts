import { afterEach, describe, expect, it } from 'vitest';
import type { Database, SqlRow } from '../platform/database';
import { Suggestions } from './suggestions';

/** Answers the two slice reads from lists, counting them. */
function namesDatabase(catalogue: { medicines: SqlRow[]; products: SqlRow[] }) {
  const reads: string[] = [];
  const database = {
    path: 'names',
    async query(sql: string, params: readonly unknown[] = []) {
      reads.push(sql);
      const table = sql.includes('registered_products') ? catalogue.products : catalogue.medicines;
      const after = sql.includes('WHERE id > ?') ? Number(params[0]) : -Infinity;
      const limit = Number(/LIMIT (\d+)/.exec(sql)?.[1]);
      return table.filter((row) => Number(row.id) > after).slice(0, limit);
    },
  } as unknown as Database;
  return { database, reads };
}

/** Many medicines, so that the names come in several slices. */
function catalogue(extra: { id: number; name: string }[] = []) {
  const medicines: SqlRow[] = Array.from({ length: 4_500 }, (_, i) => ({
    id: i + 1,
    name: `Filler ${i + 1}`,
  }));
  medicines.push({ id: 9_001, name: 'Amoxicillin' }, ...extra);
  const products: SqlRow[] = [
    { id: 1, medicine_id: 9_001, brand_name: 'Amoxitav 500 mg' },
    ...Array.from({ length: 2_500 }, (_, i) => ({
      id: i + 2,
      medicine_id: (i % 4_500) + 1,
      brand_name: `Fillbrand ${i}`,
    })),
    // The last product, in the second slice.
    { id: 2_502, medicine_id: 9_001, brand_name: 'Penamox 1 g' },
  ];
  return { medicines, products };
}

const opened: Suggestions[] = [];
afterEach(() => {
  for (const suggestions of opened.splice(0)) suggestions.close();
});

function suggestionsOver(database: Database): Suggestions {
  const suggestions = new Suggestions({ openDatabase: async () => database });
  opened.push(suggestions);
  return suggestions;
}

describe('the suggestions worker', () => {
  it('is fed every slice once and answers from it', async () => {
    const data = catalogue();
    const { database, reads } = namesDatabase(data);
    const suggestions = suggestionsOver(database);

    const [first] = await suggestions.suggest('amoxicilin');
    expect(first).toEqual({
      medicineId: 9_001,
      medicineName: 'Amoxicillin',
      text: 'Amoxicillin',
      kind: 'name',
    });
    // The last filler medicine came in the third slice.
    expect((await suggestions.suggest('Filler 4500'))[0]?.medicineId).toBe(4_500);
    // The brand names follow the medicines' names; one leads to its medicine.
    await expect
      .poll(async () => (await suggestions.suggest('amoxitab', 1))[0])
      .toMatchObject({ text: 'Amoxitav', kind: 'brand', medicineId: 9_001 });
    await expect
      .poll(async () => (await suggestions.suggest('penamax', 1))[0]?.text)
      .toBe('Penamox');
    expect(reads.length).toBe(3 + 2);
    expect(await suggestions.suggest('am')).toEqual([]);
    expect(reads.length).toBe(5);
  });

  it('reads the names again once the medicines have changed, and not before', async () => {
    const data = catalogue();
    const { database, reads } = namesDatabase(data);
    const suggestions = suggestionsOver(database);
    expect((await suggestions.suggest('metformn'))[0]?.text).not.toBe('Metformin');
    // Three slices of medicines, then two of products.
    await expect.poll(() => reads.length).toBe(5);

    data.medicines.push({ id: 9_002, name: 'Metformin' });
    expect((await suggestions.suggest('metformn', 1))[0]?.text).not.toBe('Metformin');
    expect(reads.length).toBe(5);

    suggestions.invalidate();
    expect((await suggestions.suggest('metformn'))[0]?.text).toBe('Metformin');
    await expect.poll(() => reads.length).toBe(10);
  });

  it('works answers out ahead only once a search has found nothing, and keeps them', async () => {
    const { database, reads } = namesDatabase(catalogue());
    const suggestions = suggestionsOver(database);
    // Typing that finds medicines reads no names.
    suggestions.prefetch('amoxicilin');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads).toEqual([]);
    expect(suggestions.known('amoxicilin')).toBeUndefined();

    const answer = suggestions.suggest('amoxicilin');
    expect((await answer)[0]?.text).toBe('Amoxicillin');
    await expect.poll(() => reads.length).toBe(5);
    await expect.poll(() => suggestions.known('amoxicilin')?.[0]?.text).toBe('Amoxicillin');
    expect(suggestions.known('amoxicili')).toBeUndefined();

    suggestions.prefetch('filler 4500x');
    await expect.poll(() => suggestions.known('filler 4500x')?.[0]?.medicineId).toBe(4_500);
    suggestions.invalidate();
    expect(suggestions.known('filler 4500x')).toBeUndefined();
  });

  it('works an answer given before the brand names were in out again', async () => {
    const { database } = namesDatabase(catalogue());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const suggestions = suggestionsOver({
      ...database,
      query: async (sql, params) => {
        if (sql.includes('registered_products')) await held;
        return database.query(sql, params);
      },
    });
    let heard = 0;
    suggestions.subscribe(() => (heard += 1));
    expect((await suggestions.suggest('amoxitab'))[0]?.text).not.toBe('Amoxitav');
    expect(heard).toBe(1);

    release();
    await expect.poll(() => suggestions.known('amoxitab')?.[0]?.text).toBe('Amoxitav');
    expect(heard).toBe(2);
  });

  it('answers for the catalogue stored now when it changes while the names are sent', async () => {
    const data = catalogue();
    const { database } = namesDatabase(data);
    let changed = false;
    const suggestions = suggestionsOver({
      ...database,
      path: 'changing',
      query: async (sql, params) => {
        const rows = await database.query(sql, params);
        if (!changed && sql.includes('medicines WHERE id > ?')) {
          changed = true;
          data.medicines.splice(
            data.medicines.findIndex((row) => row.id === 9_001),
            1,
          );
          data.products.splice(0, 1);
          data.medicines.push({ id: 9_003, name: 'Paracetamol' });
          suggestions.invalidate();
        }
        return rows;
      },
    });
    const offered = await suggestions.suggest('paracetmol');
    expect(offered[0]?.text).toBe('Paracetamol');
    expect((await suggestions.suggest('amoxicilin')).map((s) => s.text)).not.toContain(
      'Amoxicillin',
    );
  });
});
