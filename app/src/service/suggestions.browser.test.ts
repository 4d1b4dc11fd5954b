/*
 * Runs `Suggestions` over stub databases that answer from arrays, in a browser because one of its
 * two ways of answering needs a real worker. The first group sets the in-page limit to 0 so that
 * the worker ranks; the second lets the page rank, compares the two and checks where the limit
 * hands over. Names are read as slices of medicines, then of products, and the counts of reads
 * show when. Brand names can arrive after the first answers, so tests that need them poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database, SqlParams, SqlRow } from '../platform/database';
import { Suggestions } from './suggestions';

/** Answers the two slice reads from lists, counting them. */
function namesDatabase(catalogue: { medicines: SqlRow[]; products: SqlRow[] }) {
  const reads: string[] = [];
  const database = {
    path: 'names',
    async query(sql: string, params: readonly unknown[] = []) {
      reads.push(sql);
      const table = sql.includes('registered_products') ? catalogue.products : catalogue.medicines;
      // The first slice comes without a WHERE, so -Infinity lets every row through.
      const after = sql.includes('WHERE id > ?') ? Number(params[0]) : -Infinity;
      // The limit must stand in the SQL as digits: without a match it is NaN, and `slice(0, NaN)`
      // gives no rows.
      const limit = Number(/LIMIT (\d+)/.exec(sql)?.[1]);
      // Rows are cut in list order, not sorted, so the lists must rise by id: a row with a lower
      // id than the last one of a slice would be skipped by the next.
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
  // 4,501 medicines without `extra`, read as three slices of at most 2,000; ids in `extra` have to
  // be above 9,001 to keep the order.
  medicines.push({ id: 9_001, name: 'Amoxicillin' }, ...extra);
  // 2,502 products in two slices: the fillers take ids 2 to 2,501.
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
  const suggestions = new Suggestions({ openDatabase: async () => database, inPageLimit: 0 });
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
    // 4,501 medicines at 2,000 a slice take three reads and 2,502 products two; the later
    // questions added none.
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
    // 4,502 medicines still fit three slices, so the second round adds five reads to the first
    // five.
    await expect.poll(() => reads.length).toBe(10);
  });

  it('works answers out ahead only once a search has found nothing, and keeps them', async () => {
    const { database, reads } = namesDatabase(catalogue());
    const suggestions = suggestionsOver(database);
    // Typing that finds medicines reads no names.
    suggestions.prefetch('amoxicilin');
    // Gives a read started by `prefetch` time to show; checked at once, the empty list would prove
    // little.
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
        // Holds back the product slices while medicine slices pass, which keeps the instance in
        // the state between the two for as long as the test needs.
        if (sql.includes('registered_products')) await held;
        return database.query(sql, params);
      },
    });
    let heard = 0;
    suggestions.subscribe(() => (heard += 1));
    // The text has eight characters, so two edits are allowed, and "Amoxicillin" is three away at
    // its closest beginning. The answer is empty until the brands are in.
    expect((await suggestions.suggest('amoxitab'))[0]?.text).not.toBe('Amoxitav');
    expect(heard).toBe(1);

    release();
    // `known` asks no new question, so the better answer has to come from the instance working it
    // out again by itself; the second call of the listener tells of it.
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
        // True first at the second medicines slice, since the first has no WHERE. `changed` limits
        // this to one time; otherwise the slices read afresh would invalidate the names again,
        // round after round.
        if (!changed && sql.includes('medicines WHERE id > ?')) {
          changed = true;
          data.medicines.splice(
            data.medicines.findIndex((row) => row.id === 9_001),
            1,
          );
          // Drops the Amoxitav row. Penamox still points to medicine 9,001, but the index leaves
          // out a brand whose medicine it has not been given.
          data.products.splice(0, 1);
          data.medicines.push({ id: 9_003, name: 'Paracetamol' });
          suggestions.invalidate();
        }
        return rows;
      },
    });
    // Asked before the change, answered after it: the question has to survive the restart and be
    // put to the new names.
    const offered = await suggestions.suggest('paracetmol');
    expect(offered[0]?.text).toBe('Paracetamol');
    expect((await suggestions.suggest('amoxicilin')).map((s) => s.text)).not.toContain(
      'Amoxicillin',
    );
  });
});

interface SampleMedicine {
  id: number;
  name: string;
  registeredProducts: { brandName: string }[];
}

/** The sample catalogue as stored rows, products numbered in file order. */
async function sampleRows(): Promise<{ medicines: SqlRow[]; products: SqlRow[] }> {
  const { default: sample } = (await import('../../../server/data/sample-catalogue.json')) as {
    default: { medicines: SampleMedicine[] };
  };
  const medicines: SqlRow[] = sample.medicines.map(({ id, name }) => ({ id, name }));
  const products: SqlRow[] = sample.medicines.flatMap((medicine) =>
    medicine.registeredProducts.map(({ brandName }) => ({
      medicine_id: medicine.id,
      brand_name: brandName,
    })),
  );
  // The ids rise in list order, as the slicing in `namesDatabase` requires.
  products.forEach((product, index) => (product.id = index + 1));
  return { medicines, products };
}

/** Answers the count as well as the slices; rows read after a change are the new ones. */
function countingDatabase(catalogue: { medicines: SqlRow[]; products: SqlRow[] }) {
  const names = namesDatabase(catalogue);
  let done = 0;
  const database = {
    ...names.database,
    async query(sql: string, params?: SqlParams) {
      // Answered ahead of `namesDatabase`, so a count is not among `reads`; the length is taken at
      // each call and follows later pushes.
      if (sql.startsWith('SELECT count(*)')) return [{ medicines: catalogue.medicines.length }];
      const rows = await names.database.query(sql, params);
      // Raised after the rows are there, while `reads` grows when a query starts.
      done += 1;
      return rows;
    },
  } as Database;
  return { database, reads: names.reads, done: () => done };
}

const noWorker = () => {
  throw new Error('no worker for a catalogue ranked in the page');
};

const MISSPELT = [
  'amoxicilin',
  'paracetmol',
  'metfromin',
  'PARACÉTAMOL',
  'glucotab',
  'tavadoll',
  'glargin',
  'aciclovier',
  'Filler 4500x',
  'fillbrand 24999',
  'penamax',
  'amoxitab',
  'sharedtab',
  'zzzzzz',
  'am',
];

describe('suggestions ranked in the page', () => {
  it.each([
    ['the sample catalogue', sampleRows],
    [
      'a catalogue read in several slices',
      async () => {
        const data = catalogue();
        // One brand of more medicines than are offered: which ones follows the products' order.
        for (let i = 0; i < 7; i++) {
          // Owners are listed as 20 down to 14 and the index offers five by default, so medicines
          // 20 to 16 appear. Ids from 3,000 keep the list rising.
          data.products.push({ id: 3_000 + i, medicine_id: 20 - i, brand_name: 'Sharedtav 5 mg' });
        }
        return data;
      },
    ],
  ])('answer as the worker does over %s', async (_, rows) => {
    const data = await rows();
    const inPage = new Suggestions({
      openDatabase: async () => countingDatabase(data).database,
      createWorker: noWorker,
    });
    opened.push(inPage);
    await inPage.prepare();
    const worker = countingDatabase(data);
    const inWorker = suggestionsOver(worker.database);
    // With the worker, the names are not read until a question comes, so this one starts the
    // reading.
    await inWorker.suggest('warm up');
    // Once every brand slice is read and posted, the worker answers from all of the names.
    const slices = (rows: number) => Math.floor(rows / 2_000) + 1;
    // A slice shorter than 2,000 rows ends a table, so an exact multiple costs one more, empty
    // read. Here 4,501 medicines give 2 + 1 and 2,509 products 1 + 1.
    await expect
      .poll(() => worker.done())
      .toBe(slices(data.medicines.length) + slices(data.products.length));
    // `done` rises just before the last rows reach the instance; a timer runs after the pending
    // promise steps, which leaves room to post that slice.
    await new Promise((resolve) => setTimeout(resolve, 0));

    for (const text of MISSPELT) {
      const now = inPage.known(text);
      // An empty list counts as known, while undefined means that no answer is ready. "zzzzzz" and
      // "am" depend on this difference.
      expect(now, text).toBeDefined();
      expect(now, text).toEqual(await inWorker.suggest(text));
      expect(await inPage.suggest(text, 2), text).toEqual(await inWorker.suggest(text, 2));
    }
    expect(inPage.known('amoxicilin')?.[0]?.text).toBe('Amoxicillin');
  });

  it('are indexed ahead, answered without a read, and indexed again when the medicines change', async () => {
    const data = catalogue();
    const { database, reads } = countingDatabase(data);
    const suggestions = new Suggestions({
      openDatabase: async () => database,
      createWorker: noWorker,
    });
    opened.push(suggestions);
    let heard = 0;
    suggestions.subscribe(() => (heard += 1));
    expect(suggestions.known('metformn')).toBeUndefined();
    await suggestions.prepare();
    expect(heard).toBe(1);
    const read = reads.length;
    expect(suggestions.known('metformn')?.[0]?.text).not.toBe('Metformin');
    // A render asking again gets the very same answer, as a store's snapshot must.
    expect(suggestions.known('amoxicilin')).toBe(suggestions.known('amoxicilin'));
    expect(reads.length).toBe(read);

    data.medicines.push({ id: 9_002, name: 'Metformin' });
    suggestions.invalidate();
    expect(suggestions.known('metformn')).toBeUndefined();
    // Indexed again by itself, once the page is idle.
    await expect.poll(() => suggestions.known('metformn')?.[0]?.text).toBe('Metformin');
    expect(heard).toBe(2);
  });

  it('answer a question asked while the names are indexed once they are in', async () => {
    const suggestions = new Suggestions({
      openDatabase: async () => countingDatabase(catalogue()).database,
      createWorker: noWorker,
    });
    opened.push(suggestions);
    // Not awaited: the question must be open while `prepare` does the indexing.
    const answer = suggestions.suggest('amoxicilin');
    void suggestions.prepare();
    expect((await answer)[0]?.text).toBe('Amoxicillin');
    expect(suggestions.known('amoxicilin')?.[0]?.text).toBe('Amoxicillin');
  });

  it('leave a catalogue over the limit to the worker', async () => {
    const { database, reads } = countingDatabase(catalogue());
    let workers = 0;
    const suggestions = new Suggestions({
      openDatabase: async () => database,
      inPageLimit: 4_000,
      createWorker: () => {
        workers += 1;
        return new Worker(new URL('./suggestions-worker.ts', import.meta.url), {
          type: 'module',
        });
      },
    });
    opened.push(suggestions);
    await suggestions.prepare();
    // 4,501 medicines exceed the limit of 4,000, so `prepare` fetches no names; a count would not
    // show in `reads`.
    expect(reads).toEqual([]);
    expect(suggestions.known('amoxicilin')).toBeUndefined();
    expect((await suggestions.suggest('amoxicilin'))[0]?.text).toBe('Amoxicillin');
    expect(workers).toBe(1);
  });
});
