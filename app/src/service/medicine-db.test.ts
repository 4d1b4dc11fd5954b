/*
 * Runs the medicine store against a real SQLite database: paging, search, reading by id, saving
 * one medicine and replacing the whole catalogue. Each test starts on a fresh database, fills it
 * through the store or with plain SQL, and checks both what the store returns and what the tables
 * hold. The search statement is held to a simpler joined query that must return the same rows, and
 * its query plan is read to see that the intended indexes are used. Failure tests compare whole
 * dumps taken before and after, so a partly written change cannot pass unnoticed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseOrderedJson, stringifyCompact } from '../model/json';
import { MedicineModel } from '../model/medicine-model';
import { RegisteredSupplementModel } from '../model/registered-supplement-model';
import type { Database, SqlRow } from '../platform/database';
import { medicine, medicineJson, product } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { SEARCH_JOIN_FORM } from '../test/search-join-form';
import { onCatalogueStored } from './catalogue-events';
import { MedicineDB, SEARCH_QUERY, searchPatterns, searchStatement } from './medicine-db';
import { SupplementDB } from './supplement-db';

let db: Database;
/**
 * Made once, before any database is opened, while beforeEach puts a new database under it. The
 * store must therefore find the current database on each call and not hold on to one.
 */
const store = new MedicineDB();

beforeEach(async () => {
  db = await useFreshDatabase();
});

async function saveAll(medicines: MedicineModel[]): Promise<void> {
  for (const m of medicines) await store.saveMedicine(m);
}

/**
 * Reads one page and checks the callbacks on the way: the page handed to onPage is the one
 * returned, and loading goes on once and off once. Tests that use this helper cover that contract
 * too, for empty pages as well.
 */
async function page(offset: number, query?: string) {
  const onPage = vi.fn();
  const onLoading = vi.fn();
  const result = await store.getAllMedicines(offset, onPage, onLoading, true, { query });
  expect(onPage).toHaveBeenCalledExactlyOnceWith(result, true);
  expect(onLoading.mock.calls).toEqual([[true], [false]]);
  return result;
}

const names = (medicines: MedicineModel[]) => medicines.map((m) => m.name);

/** Every row of the three catalogue tables, for comparing whole states. */
async function dump(database: Database) {
  // Each table is read in id order, so two dumps of the same rows are equal whatever order the
  // rows were written in.
  return {
    medicines: await database.query('SELECT * FROM medicines ORDER BY id'),
    products: await database.query('SELECT * FROM registered_products ORDER BY id'),
    supplements: await database.query('SELECT * FROM supplements ORDER BY id'),
  };
}

describe('getAllMedicines pages', () => {
  it('pages 25 medicines 10, 10 and 5 by name, then an empty page', async () => {
    // Names run against the ids: id 1 is "Drug 25" and id 25 is "Drug 01", so a page ordered by id
    // would fail. The padding makes text order agree with number order.
    const stored = Array.from({ length: 25 }, (_, i) =>
      medicine(i + 1, `Drug ${String(25 - i).padStart(2, '0')}`),
    );
    await saveAll(stored);
    const expected = names(stored).sort();
    expect(names(await page(0))).toEqual(expected.slice(0, 10));
    expect(names(await page(10))).toEqual(expected.slice(10, 20));
    expect(names(await page(20))).toEqual(expected.slice(20));
    expect(await page(30)).toEqual([]);
  });

  it('orders names by code point, upper case before lower case', async () => {
    await saveAll([
      medicine(1, 'apixaban'),
      medicine(2, 'Zinc'),
      medicine(3, 'Étoricoxib'),
      medicine(4, 'Amlodipine'),
    ]);
    // The first letters compare as Z (U+005A), a (U+0061), É (U+00C9), so an accented capital
    // comes after the plain lower case letters.
    expect(names(await page(0))).toEqual(['Amlodipine', 'Zinc', 'apixaban', 'Étoricoxib']);
  });

  it('counts medicines, not products: each comes once with all its products', async () => {
    await saveAll([
      medicine(1, 'Amoxicillin', { products: [product(11), product(12), product(13)] }),
      medicine(2, 'Bisoprolol'),
      ...Array.from({ length: 9 }, (_, i) =>
        medicine(10 + i, `Cetirizine ${i}`, { products: [product(100 + i), product(200 + i)] }),
      ),
    ]);
    // A join of these 11 medicines to their 21 products gives 22 rows, as Bisoprolol still takes
    // one. Ten such rows would reach only five medicines, so the limit has to count medicines
    // before products are attached.
    const first = await page(0);
    expect(first).toHaveLength(10);
    expect(first[0]!.registeredProducts.map((p) => p.id)).toEqual([11, 12, 13]);
    expect(first[1]!.registeredProducts).toEqual([]);
    // The first page ends at "Cetirizine 7", the tenth medicine, so offset 10 leaves exactly one.
    expect(names(await page(10))).toEqual(['Cetirizine 8']);
  });

  it('yields an empty page right after createTables', async () => {
    await saveAll([medicine(1, 'Amoxicillin', { products: [product(1)] })]);
    // Run over a filled database on purpose: the empty page shows that creating the tables also
    // clears what they held.
    await store.createTables(db);
    expect(await page(0)).toEqual([]);
  });

  it('round-trips every field, monograph lists in their three encodings', async () => {
    // The keys "2" and "1" are the hard part. A plain JavaScript object lists integer-like keys in
    // ascending order, so their written order survives only if the parser keeps it some other way.
    const json = medicineJson({
      indications: '["Text item",{"2":["second"],"1":["first"]},{"Heading":["a","b"]},3,true,null]',
    });
    // With the key absent, the model must give an empty product list, which is also what a
    // medicine without product rows reads back as.
    delete json.registeredProducts;
    const original = MedicineModel.fromJson(json);
    expect(original.registeredProducts).toEqual([]);
    await store.saveMedicine(original);

    // The stored text is compared with the source itself. A round trip alone would also pass if
    // writing and reading changed the text in ways that cancel out.
    const [column] = await db.query('SELECT indications FROM medicines');
    expect(column!.indications).toBe(
      '["Text item",{"2":["second"],"1":["first"]},{"Heading":["a","b"]},3,true,null]',
    );
    const [read] = await page(0);
    expect(read).toEqual(original);
    expect(stringifyCompact(read!.indications)).toBe(column!.indications);
  });

  it('raises a row that does not convert, naming the column, and leaves loading on', async () => {
    // Plain SQL goes round the model, which would not write such a value. The third column is
    // classes, and it holds valid JSON of the wrong shape: an object where a list is needed.
    await db.run(
      "INSERT INTO medicines VALUES (1, 'Bad', '{\"not\":\"a list\"}', '[]', '[]', '[]', '[]', '[]', '[]', '[]', '[]')",
    );
    const onLoading = vi.fn();
    const onPage = vi.fn();
    await expect(store.getAllMedicines(0, onPage, onLoading, false)).rejects.toThrow('"classes"');
    // Only the opening true arrives, because the failure leaves the method before the closing
    // false. A caller that shows progress has to handle the rejection itself.
    expect(onLoading.mock.calls).toEqual([[true]]);
    expect(onPage).not.toHaveBeenCalled();
  });
});

describe('getAllMedicines search', () => {
  beforeEach(async () => {
    await saveAll([
      medicine(1, 'Amoxicillin', { products: [product(10), product(11, { brandName: 'Zeta' })] }),
      medicine(2, 'amoxapine'),
      medicine(3, 'Clavamox', { classes: ['Penicillins'] }),
      medicine(4, 'Coamoxiclav', { classes: ['Combined amoxicillin'] }),
      medicine(5, 'Flucloxacillin', { classes: [new Map([['Beta-lactams', ['Amox-like']]])] }),
      medicine(6, 'Paracetamol', {
        products: [product(60), product(61, { brandName: 'Amolin' }), product(62)],
      }),
      medicine(7, 'Ibuprofen', { products: [product(70, { manufacturer: 'AMO Labs' })] }),
      medicine(8, 'Metformin', { products: [product(80, { agent: 'amo agencies' })] }),
      medicine(9, 'Omeprazole', {
        products: [
          product(90, { agent: 'Orlan', manufacturer: 'Halvern', brandName: 'Losec amo' }),
        ],
      }),
      medicine(10, "O'Brien's salts", { products: [product(100, { brandName: "d'Arcy" })] }),
      medicine(11, '100% Vitamin_C'),
      medicine(12, 'Ünïcode Ω'),
    ]);
  });

  it('selects by name, brand, manufacturer or agent prefix, or class anywhere; never by name infix', async () => {
    // Most of these medicines match by a single route: Paracetamol by the brand Amolin, Ibuprofen
    // by manufacturer, Metformin by agent, Coamoxiclav and Flucloxacillin by text inside their
    // classes. Clavamox and the brand "Losec amo" contain the text but do not start with it, so
    // both stay out.
    const found = await page(0, 'amo');
    expect(names(found)).toEqual([
      'Amoxicillin',
      'Coamoxiclav',
      'Flucloxacillin',
      'Ibuprofen',
      'Metformin',
      'Paracetamol',
      'amoxapine',
    ]);
    expect(names(found)).not.toContain('Clavamox');
    expect(names(found)).not.toContain('Omeprazole');
  });

  it('carries every product of a selected medicine, not only the matching one', async () => {
    // Only product 61, Amolin, matches. Products 60 and 62 must come along, so the search may
    // choose medicines by product but must not filter the products it returns.
    const [paracetamol] = await page(0, 'amol');
    expect(paracetamol!.registeredProducts.map((p) => p.id)).toEqual([60, 61, 62]);
  });

  it('selects every medicine for the empty text, paged like the plain list', async () => {
    // Twelve medicines make a page of ten, a page of two and then an empty one.
    expect(names(await page(0, ''))).toEqual(names(await page(0)));
    expect(names(await page(10, ''))).toEqual(names(await page(10)));
    expect(await page(20, '')).toEqual([]);
  });

  // Wildcards in the typed text stay active: "_" in "1_0" stands for the middle 0 of "100%", and a
  // leading "%" turns the prefix match into a match anywhere, which lets Clavamox in. SQLite's
  // LIKE folds case for ASCII letters only, so "ünï" misses "Ünïcode" while "Ünï" finds it.
  it.each([
    ["o'b", ["O'Brien's salts"]],
    ["d'arcy", ["O'Brien's salts"]],
    ['100%', ['100% Vitamin_C']],
    ['1_0', ['100% Vitamin_C']],
    ['%amox', ['Amoxicillin', 'Clavamox', 'Coamoxiclav', 'Flucloxacillin', 'amoxapine']],
    ['ünï', []],
    ['Ünï', ['Ünïcode Ω']],
    ['"); DROP TABLE medicines; --', []],
    ['nothing like it', []],
  ])('binds %j as a LIKE pattern', async (text, expected) => {
    expect(names(await page(0, text))).toEqual(expected);
    // Reading the plain list again shows that the text was bound as a value and the table is still
    // there with its rows.
    expect(names(await page(0))).toHaveLength(10);
  });
});

describe('the search statement', () => {
  // The LEFT JOIN with DISTINCT that the EXISTS form replaces, ordered the same way.
  const JOIN_FORM = SEARCH_JOIN_FORM;

  /** Sixty medicines of mixed words, a fifth of them with one shared name, up to 3 products each. */
  /** `replaced`: stored as a download is, by the replace, rather than one by one. */
  async function saveMixedCatalogue(replaced = false): Promise<void> {
    // A fixed seed gives the same catalogue on every run, so a failure can be repeated. The
    // assignment yields the new seed, and the remainder brings it into 0 to n - 1: the first call
    // turns 7 into 337897, and next(5) gives 2. The product stays near 1.04e14 at most, well under
    // 2^53, so the arithmetic is exact.
    let seed = 7;
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const words = ['amo', 'Amo', 'bis', 'Cla', "o'r", 'x_y', '50%', 'ün', 'vit', 'ZZ'];
    const pick = () =>
      `${words[next(words.length)]}${next(3) === 0 ? ' ' : ''}${words[next(words.length)]}`;
    // Counts on across medicines, because product ids are primary keys of one shared table.
    let productId = 1;
    const save = replaced
      ? (medicines: MedicineModel[]) => store.replaceCatalogue(medicines, [])
      : saveAll;
    await save(
      Array.from({ length: 60 }, (_, i) =>
        medicine(i + 1, next(5) === 0 ? 'Same name' : pick(), {
          classes: next(2) ? [pick()] : [new Map([[pick(), [pick()]]])],
          products: Array.from({ length: next(4) }, () =>
            product(productId++, { brandName: pick(), manufacturer: pick(), agent: pick() }),
          ),
        }),
      ),
    );
  }

  // Case pairs, wildcards, quotes and the bracket of the stored JSON are all here. "_y" needs a y
  // as second letter to match a prefix, which no word has, so it can find "x_y" only inside a
  // class. "q" finds nothing.
  const texts = [
    '',
    'amo',
    'AMO',
    'a',
    'amoamo',
    'bis',
    'o',
    "o'",
    'x_',
    '_y',
    '%',
    '50%',
    'ün',
    'Ün',
    'zz',
    ' ',
    'same',
    '"',
    '[',
    'q',
  ];

  /** Every page of every text through `sql` and through the joined form; yields the rows seen. */
  async function compareWithJoinForm(sql: string, label: string): Promise<number> {
    // Counts the rows compared, since two empty results are also equal. Callers check the total to
    // be sure the comparison had something to work on.
    let compared = 0;
    for (const text of texts) {
      for (let offset = 0; offset <= 60; offset += 10) {
        // Both statements take the same parameters in the same order: the patterns, then the
        // offset, then the page size. Offset 60 lies past the last of the 60 medicines, so the
        // empty page is compared as well.
        const params = [...searchPatterns(text), offset, 10];
        const ours: SqlRow[] = await db.query(sql, params);
        const theirs: SqlRow[] = await db.query(JOIN_FORM, params);
        expect(ours, `${label}: ${text} @ ${offset}`).toEqual(theirs);
        compared += ours.length;
      }
    }
    return compared;
  }

  it('returns exactly what the joined form returns, for every page of a table of texts', async () => {
    await saveMixedCatalogue();
    expect(await compareWithJoinForm(SEARCH_QUERY, 'search')).toBeGreaterThan(500);
  });

  it('returns the same page whether it is found in the head, from the indexes or both', async () => {
    await saveMixedCatalogue();
    // Heads from one medicine to more than the table: each page is found by the walk alone,
    // by the indexes alone, or by both with the boundary inside a run of equal names.
    for (const headSize of [1, 3, 7, 10, 25, 59, 60, 61]) {
      // With 60 medicines, a head of 59 leaves one outside, 60 covers the table exactly and 61
      // asks for more than there is.
      await compareWithJoinForm(searchStatement(headSize), `head of ${headSize}`);
    }
  });

  it('returns the same on a file made before the search indexes existed', async () => {
    await saveMixedCatalogue();
    // Indexes without SQL text are those SQLite makes itself for constraints, and it refuses to
    // drop them. The index on medicine_id is left in place by name.
    const indexes = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('medicines', 'registered_products', 'medicine_class_texts') AND name <> 'registered_products_medicine_id'",
    );
    // Without this check, a query that found no index would drop nothing and the test would still
    // pass.
    expect(indexes.length).toBeGreaterThan(0);
    for (const { name } of indexes) await db.run(`DROP INDEX "${String(name)}"`);
    expect(await compareWithJoinForm(SEARCH_QUERY, 'no search indexes')).toBeGreaterThan(500);
  });

  it('looks up the candidates of its second way in the index of names once a replace has run', async () => {
    // Stored by the replace and not one by one, since the plan expected below is the one that
    // holds after a replace.
    await saveMixedCatalogue(true);
    const plan = await db.query(`EXPLAIN QUERY PLAN ${SEARCH_QUERY}`, [
      ...searchPatterns('amo'),
      0,
      10,
    ]);
    // Not in the table, whose rows hold the monographs: a download of 70,000 spreads them out.
    expect(plan.map((row) => String(row.detail))).toContain(
      'SEARCH c USING COVERING INDEX medicines_name_by_id (id=?)',
    );
    expect(await compareWithJoinForm(SEARCH_QUERY, 'after a replace')).toBeGreaterThan(500);
  });

  it('reads matching products by index range and walks the list in index order', async () => {
    await saveMixedCatalogue();
    const plan = await db.query(`EXPLAIN QUERY PLAN ${SEARCH_QUERY}`, [
      ...searchPatterns('amo'),
      0,
      10,
    ]);
    // EXPLAIN QUERY PLAN returns the steps SQLite would take, not rows of data. The strings
    // compared below are SQLite's own wording, so they also depend on the names of the indexes and
    // on the columns each one covers.
    const steps = plan.map((row) => String(row.detail));
    expect(steps).toContain('SCAN medicines USING COVERING INDEX medicines_list_order');
    // The classes text is tested on the distinct texts only, then found by equality.
    expect(steps).toContain('SCAN medicine_class_texts');
    expect(steps).toContain('SEARCH medicines USING COVERING INDEX medicines_classes (classes=?)');
    expect(steps).toContain(
      'SEARCH medicines USING COVERING INDEX medicines_name (name>? AND name<?)',
    );
    // Each column has its own index named after it, and bounds on both sides mean that only the
    // matching stretch of that index is read.
    for (const column of ['brand_name', 'manufacturer', 'agent']) {
      expect(steps).toContain(
        `SEARCH registered_products USING COVERING INDEX registered_products_${column} ` +
          `(${column}>? AND ${column}<?)`,
      );
    }
  });
});

describe('getMedicine', () => {
  it('reads one medicine by id with all its products, as its page holds it', async () => {
    await store.replaceCatalogue(
      [
        medicine(7, 'Amoxicillin', {
          classes: [new Map([['Penicillins', ['Broad']]])],
          products: [product(72), product(70), product(71)],
        }),
        medicine(8, 'Amoxicillin'),
        medicine(9, 'Bisoprolol'),
      ],
      [],
    );
    // Medicines 7 and 8 share a name, so their places on the page are settled by id.
    const [listed, same] = await page(0);
    expect(await store.getMedicine(7)).toEqual(listed);
    // The products were given as 72, 70, 71 and come back in id order.
    expect((await store.getMedicine(7))!.registeredProducts.map((p) => p.id)).toEqual([70, 71, 72]);
    expect(await store.getMedicine(8)).toEqual(same);
    expect((await store.getMedicine(8))!.registeredProducts).toEqual([]);
  });

  it('yields nothing for an id the catalogue lacks, and before any catalogue', async () => {
    expect(await store.getMedicine(1)).toBeUndefined();
    await store.replaceCatalogue([medicine(1, 'Amoxicillin', { products: [product(2)] })], []);
    // A product id is not a medicine id.
    expect(await store.getMedicine(2)).toBeUndefined();
  });

  it('raises a row that does not convert', async () => {
    // Here the sixth column, indications, is not JSON at all, whereas the bad row in the paging
    // tests parsed but had the wrong shape.
    await db.run(
      "INSERT INTO medicines VALUES (1, 'Bad', '[]', '[]', '[]', 'not json', '[]', '[]', '[]', '[]', '[]')",
    );
    await expect(store.getMedicine(1)).rejects.toThrow('"indications"');
  });
});

describe('saveMedicine', () => {
  it('writes the medicine and its products and yields its id', async () => {
    const id = await store.saveMedicine(
      medicine(42, 'Amoxicillin', { products: [product(1), product(2)] }),
    );
    // The id is the medicine's own. The last row written is a product with id 2, so an id taken
    // from the last insert would be wrong.
    expect(id).toBe(42);
    expect(await db.query('SELECT id, medicine_id FROM registered_products ORDER BY id')).toEqual([
      { id: 1, medicine_id: 42 },
      { id: 2, medicine_id: 42 },
    ]);
  });

  it('writes nothing of a medicine whose product insert fails, and raises the failure', async () => {
    await store.saveMedicine(medicine(1, 'Amoxicillin', { products: [product(7)] }));
    const before = await dump(db);
    // Product 8 is free and comes first, and product 7 is already taken. By the time the insert
    // fails there is something to undo, so medicine 2 and product 8 must both be gone from the
    // dump.
    await expect(
      store.saveMedicine(medicine(2, 'Bisoprolol', { products: [product(8), product(7)] })),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await dump(db)).toEqual(before);
  });

  it('raises a second medicine with the same id', async () => {
    await store.saveMedicine(medicine(1, 'Amoxicillin'));
    await expect(store.saveMedicine(medicine(1, 'Again'))).rejects.toThrow('UNIQUE');
  });
});

describe('replaceCatalogue', () => {
  const supplement = (id: number) =>
    new RegisteredSupplementModel({ id, tradeName: `Supplement ${id}` });

  it('replaces both medicine tables and the supplements table', async () => {
    await saveAll([medicine(1, 'Old', { products: [product(1)] })]);
    await new SupplementDB().saveSupplement(supplement(1));

    // None of the new ids occurs in the old catalogue, so any row left behind would show in the
    // lists below.
    await store.replaceCatalogue(
      [
        medicine(5, 'Amoxicillin', { products: [product(50), product(51)] }),
        medicine(6, 'Bisoprolol'),
      ],
      [supplement(9), supplement(10)],
    );
    const state = await dump(db);
    expect(state.medicines.map((r) => r.name)).toEqual(['Amoxicillin', 'Bisoprolol']);
    expect(state.products.map((r) => [r.id, r.medicine_id])).toEqual([
      [50, 5],
      [51, 5],
    ]);
    expect(state.supplements.map((r) => r.id)).toEqual([9, 10]);
    expect(names(await page(0))).toEqual(['Amoxicillin', 'Bisoprolol']);
  });

  it('drops only the catalogue tables: every other table and its rows survive it', async () => {
    // A table the store knows nothing of. Its note belongs to medicine 5, which the second replace
    // removes, and the note must remain all the same.
    await db.batch([
      { sql: 'CREATE TABLE own_notes(id INTEGER PRIMARY KEY, medicine_id INTEGER, text TEXT)' },
      { sql: 'CREATE INDEX own_notes_medicine ON own_notes(medicine_id)' },
      { sql: "INSERT INTO own_notes VALUES (1, 5, 'take with food')" },
    ]);
    const schema = "SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'own_notes%'";
    const before = await db.query(schema);
    await store.replaceCatalogue([medicine(5, 'Amoxicillin')], []);
    await store.replaceCatalogue([medicine(6, 'Bisoprolol')], [supplement(1)]);
    expect(await db.query(schema)).toEqual(before);
    expect(await db.query('SELECT * FROM own_notes')).toEqual([
      { id: 1, medicine_id: 5, text: 'take with food' },
    ]);
  });

  it('creates the supplements table where none exists yet', async () => {
    db = await useFreshDatabase({ supplements: false });
    await store.replaceCatalogue([medicine(1, 'A')], []);
    // The supplement list was empty, so the table has to be created even with no rows to put in
    // it. The dump would raise an error if it were missing.
    expect((await dump(db)).supplements).toEqual([]);
  });

  it('is what the database says is stored, and is told to listeners only when it succeeds', async () => {
    const told = vi.fn();
    const stop = onCatalogueStored(told);
    expect(await store.hasCatalogue()).toBe(false);
    await store.replaceCatalogue([medicine(1, 'A')], [supplement(1)]);
    expect(await store.hasCatalogue()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);

    // The second medicine repeats id 2, so the replace fails and the count of calls must stay at
    // one.
    await expect(store.replaceCatalogue([medicine(2, 'B'), medicine(2, 'C')], [])).rejects.toThrow(
      'UNIQUE',
    );
    expect(told).toHaveBeenCalledTimes(1);
    stop();
    // This replace succeeds, so an unchanged count shows that the listener was really removed.
    await store.replaceCatalogue([medicine(3, 'C')], []);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('leaves the previous catalogue exactly as it was when its last record fails', async () => {
    await store.replaceCatalogue(
      [
        medicine(1, 'Old', {
          classes: [
            new Map([
              ['b', ['x']],
              ['a', ['y']],
            ]),
          ],
          products: [product(1), product(2)],
        }),
      ],
      [supplement(1), new RegisteredSupplementModel({ id: 2 })],
    );
    const before = await dump(db);
    const medicines = Array.from({ length: 300 }, (_, i) =>
      medicine(100 + i, `New ${i}`, { products: [product(1000 + i)] }),
    );
    // The final supplement repeats id 100, so the failure comes only at the end of a long list. By
    // then a replace that was not one transaction would have lost the old rows.
    const supplements = [
      ...Array.from({ length: 200 }, (_, i) => supplement(100 + i)),
      supplement(100),
    ];
    await expect(store.replaceCatalogue(medicines, supplements)).rejects.toThrow('UNIQUE');
    expect(await dump(db)).toEqual(before);
    // The key "b" was written before "a", and comparing Maps as parsed text confirms that the
    // surviving row still reads as the original structure.
    expect(parseOrderedJson(before.medicines[0]!.classes as string)).toEqual([
      new Map([
        ['b', ['x']],
        ['a', ['y']],
      ]),
    ]);
  });
});
