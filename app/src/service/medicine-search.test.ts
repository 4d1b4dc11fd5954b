/*
 * Checks that the medicine list reads the same whichever way it is answered: by the list's SQL
 * statements or by the index held in memory. The expected side is the full record page of
 * `getAllMedicines`, cut down to ids, names and brand names, compared over many search texts and
 * offsets. Other tests follow the index through writes, the classes texts through their triggers,
 * and `likeTest` against SQLite itself. The index is module state shared by all the tests, so it
 * is dropped along with each change of database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../platform/database';
import { medicine, mixedCatalogue, product } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { fuzzRuns } from '../test/fuzz';
import { MedicineDB } from './medicine-db';
import { foldAscii, forgetSearchIndex, likeTest, MedicineSearchIndex } from './medicine-search';
import type { MedicineSummary } from './medicine-search';

let db: Database;
const store = new MedicineDB();

beforeEach(async () => {
  // The index outlives a test's database. Dropping it also raises the generation, so a load still
  // running from the test before cannot install its result.
  forgetSearchIndex();
  db = await useFreshDatabase();
});

/** Sixty medicines of mixed words, some sharing a name, up to three products each. */
const TEXTS = [
  ...['', 'amo', 'AMO', 'a', 'A', 'amoamo', 'bis', 'o', "o'", 'x_', '_y', '%', '50%', '5_%'],
  ...['ün', 'Ün', 'ÜN', 'zz', ' ', 'same', 'SAME N', '"', '[', '{"', 'q', '😀', '_😀', '%%a%'],
  ...['a%b%c%d%e', 'x'.repeat(300), 'a\0b'],
];

/** What a card shows of each medicine of a full page. */
const cards = (page: readonly MedicineSummary[]) =>
  page.map((m) => ({
    id: m.id,
    name: m.name,
    brands: m.registeredProducts.map((p) => p.brandName),
  }));

/**
 * `getAllMedicines` never consults the index in memory, so this side of the comparison comes from
 * the database even while an index is loaded.
 */
async function fullPage(offset: number, query?: string) {
  return store.getAllMedicines(
    offset,
    () => {},
    () => {},
    false,
    { query },
  );
}

/** Every page of every text through the list, beside the full records' page. */
async function compareWithFullPages(read: (offset: number, query?: string) => unknown) {
  let compared = 0;
  for (const query of [undefined, ...TEXTS]) {
    for (let offset = 0; offset <= 60; offset += 10) {
      const expected = cards(await fullPage(offset, query));
      expect(
        cards((await read(offset, query)) as MedicineSummary[]),
        `${query} @ ${offset}`,
      ).toEqual(expected);
      compared += expected.length;
    }
  }
  // Two empty pages are equal too, so callers check this count to know that real medicines were
  // compared.
  return compared;
}

describe('the list read', () => {
  beforeEach(async () => {
    await store.replaceCatalogue(
      mixedCatalogue(3, [
        'amo',
        'Amo',
        'bis',
        'Cla',
        "o'r",
        'x_y',
        '50%',
        'ün',
        'Ün',
        'vit',
        'ZZ',
        '😀',
      ]),
      [],
    );
  });

  it('yields the medicines of the full page, with their brand names, from the database', async () => {
    // No index is loaded while the list is read only through the statements.
    const read = async (offset: number, query?: string) => {
      // Each list read starts loading the index behind it; without this, later pages would come
      // from memory and leave the statements untested.
      forgetSearchIndex();
      return store.getMedicineList(offset, query);
    };
    expect(await compareWithFullPages(read)).toBeGreaterThan(600);
  });

  it('yields the same from the index in memory, at once', async () => {
    await store.getMedicineList(0);
    // `getMedicineList` does not wait for the load it starts, so the index has to be polled for.
    await vi.waitFor(() => expect(store.medicineListNow(0)).toBeDefined());
    const deferred: string[] = [];
    const read = async (offset: number, query?: string) => {
      const now = store.medicineListNow(offset, query);
      // Records each text the index declines: one with four "%" where three are the most, one of
      // 300 characters where 200 are, and one with a NUL.
      if (!now) deferred.push(String(query));
      return now ?? store.getMedicineList(offset, query);
    };
    expect(await compareWithFullPages(read)).toBeGreaterThan(600);
    // Only the texts the database reads differently, or too long to test here, go to it.
    expect(new Set(deferred)).toEqual(new Set(['a%b%c%d%e', 'x'.repeat(300), 'a\0b']));
  });

  it('yields the same from an index read in slices of a few products', async () => {
    const index = (await MedicineSearchIndex.load(db, 7))!;
    // A declined text counts as an empty page here, which passes only if the database finds
    // nothing for it either.
    expect(
      await compareWithFullPages(async (offset, query) => index.page(offset, query) ?? []),
    ).toBeGreaterThan(500);
  });

  it('is read again after every write of medicines, whichever store method or tab writes', async () => {
    const loaded = async () => {
      await store.getMedicineList(0);
      await vi.waitFor(() => expect(store.medicineListNow(0)).toBeDefined());
    };
    await loaded();
    await store.saveMedicine(medicine(100, 'AAA first', { products: [product(1000)] }));
    expect(store.medicineListNow(0)).toBeUndefined();
    expect((await store.getMedicineList(0, 'aaa')).map((m) => m.name)).toEqual(['AAA first']);

    await loaded();
    // "cillin" occurs only in the classes text, so this match depends on the classes texts being
    // refilled by the replace.
    await store.replaceCatalogue([medicine(1, 'Only one', { classes: ['Penicillins'] })], []);
    expect(await store.getMedicineList(0, 'cillin')).toEqual([
      { id: 1, name: 'Only one', registeredProducts: [] },
    ]);

    await loaded();
    // A channel's message reaches other channels of the same name but not its sender, so a second
    // one can play another tab. Delivery is asynchronous, hence the wait below.
    const otherTab = new BroadcastChannel('velquara:medicines-written');
    otherTab.postMessage(null);
    otherTab.close();
    await vi.waitFor(() => expect(store.medicineListNow(0)).toBeUndefined());
  });

  it('is not kept for an empty catalogue, so the first catalogue stored is searched', async () => {
    await store.createTables(db);
    expect(await store.getMedicineList(0)).toEqual([]);
    // Gives the load begun by the list read a turn before the check; its count of 0 yields no
    // index.
    await db.query('SELECT 1');
    expect(store.medicineListNow(0)).toBeUndefined();
    await store.saveMedicine(medicine(1, 'Amoxicillin', { products: [product(1)] }));
    expect(cards(await store.getMedicineList(0, 'amox'))).toEqual([
      { id: 1, name: 'Amoxicillin', brands: ['Brand 1'] },
    ]);
  });
});

describe('the classes texts', () => {
  it('keep every text the medicines hold, however they are written', async () => {
    await store.replaceCatalogue([medicine(1, 'A', { classes: ['Penicillins'] })], []);
    await store.saveMedicine(medicine(2, 'B', { classes: ['Macrolides'] }));
    await db.run(
      "INSERT INTO medicines VALUES (3, 'C', '[\"Statins\"]', '[]', '[]', '[]', '[]', '[]', '[]', '[]', '[]')",
    );
    await db.run('UPDATE medicines SET classes = \'["Azoles"]\' WHERE id = 1');
    const texts = await db.query('SELECT classes FROM medicine_class_texts ORDER BY rowid');
    // "Penicillins" stays although medicine 1 now has "Azoles": the triggers only add texts, and
    // leftovers are allowed.
    expect(texts.map((row) => row.classes)).toEqual([
      '["Penicillins"]',
      '["Macrolides"]',
      '["Statins"]',
      '["Azoles"]',
    ]);
    // The direct `db.run` writes bypass the store, so they drop no index themselves.
    forgetSearchIndex();
    expect((await store.getMedicineList(0, 'azol')).map((m) => m.name)).toEqual(['A']);
    expect((await store.getMedicineList(0, 'statin')).map((m) => m.name)).toEqual(['C']);
  });
});

describe('likeTest', () => {
  it('agrees with SQLite LIKE on generated texts and patterns', async () => {
    let seed = 5;
    // A seeded generator, so a failing case recurs on every run. The seed must not be 0, which
    // would stay 0; the products stay below 2^53 and are therefore exact.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // Mixes wildcards, non-ASCII letters in both cases, a character of two UTF-16 units, and
    // characters special to regular expressions, which `likeTest` must take literally.
    const pieces = [
      'a',
      'A',
      'b',
      'é',
      'É',
      'ß',
      'ÿ',
      'Ÿ',
      '😀',
      '%',
      '_',
      ' ',
      '.',
      '*',
      '[',
      '\\',
      '$',
    ];
    const text = (most: number) =>
      Array.from({ length: next(most + 1) }, () => pieces[next(pieces.length)]).join('');
    const { cases } = fuzzRuns({ cases: 4000 });
    for (let i = 0; i < cases; i++) {
      const pattern = text(5);
      const value = text(6).replaceAll('%', 'a');
      const [row] = await db.query('SELECT ? LIKE ? AS matched', [value, pattern]);
      expect(
        likeTest(pattern)(value),
        `${JSON.stringify(value)} LIKE ${JSON.stringify(pattern)}`,
      ).toBe(row!.matched === 1);
    }
  });

  // "_" takes one code point, so the emoji fails "__" despite its two UTF-16 units. In "a.c" the
  // dot is escaped and matches only a dot.
  it.each([
    ['Amo%', 'amoxicillin', true],
    ['amo%', 'AMOX', true],
    ['é%', 'É', false],
    ['_', '😀', true],
    ['__', '😀', false],
    ['a_c', 'abc', true],
    ['%x%', 'abc', false],
    ['a.c', 'abc', false],
  ])('%j matches %j: %s', (pattern, value, matched) => {
    expect(likeTest(pattern)(value)).toBe(matched);
  });

  it('folds ASCII letters only', () => {
    // A plain `toLowerCase` would give "äbc éz", matching texts that LIKE keeps apart.
    expect(foldAscii('ÄbC Éz')).toBe('Äbc Éz');
  });
});
