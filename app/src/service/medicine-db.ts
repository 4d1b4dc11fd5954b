import { MONOGRAPH_COLUMNS, PAGE_SIZE } from '@velquara/contract';
import type { CatalogueEdition } from '@velquara/contract';
import { FieldReader } from '../model/conversion';
import { stringifyCompact } from '../model/json';
import { MedicineModel } from '../model/medicine-model';
import { RegisteredProductModel } from '../model/registered-product-model';
import type { RegisteredSupplementModel } from '../model/registered-supplement-model';
import type { BatchStep, Database, SqlParams, SqlRow } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import { catalogueStored } from './catalogue-events';
import { editionSteps } from './catalogue-state';
import { pendingFirstPage, prefetchedFirstPage, prefetchFirstPage } from './first-page';
import { currentSearchIndex, forgetSearchIndex, loadSearchIndex } from './medicine-search';
import type { MedicineSummary } from './medicine-search';
import { supplementInsertStep, supplementTableSteps } from './supplement-db';

import type { LoadingCallback } from './loading-callback';

export type { LoadingCallback };

/** Bytes received so far, and the whole size when it is known. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

const CREATE_MEDICINES =
  'CREATE TABLE IF NOT EXISTS medicines(id INTEGER PRIMARY KEY, name VARCHAR NOT NULL, ' +
  'classes TEXT NOT NULL, adult_dosages TEXT NOT NULL, pediatric_dosages TEXT NOT NULL, ' +
  'indications TEXT NOT NULL, contraindications TEXT NOT NULL, adverse_effects TEXT NOT NULL, ' +
  'drug_interactions TEXT NOT NULL, pregnancy_categories TEXT NOT NULL, ' +
  'breast_feeding TEXT NOT NULL)';

const CREATE_PRODUCTS =
  'CREATE TABLE IF NOT EXISTS registered_products(id INTEGER PRIMARY KEY, ' +
  'brand_name VARCHAR NOT NULL, pack_size VARCHAR NOT NULL, manufacturer VARCHAR NOT NULL, ' +
  'country_of_origin VARCHAR NOT NULL, agent VARCHAR NOT NULL, medicine_id INTEGER NOT NULL, ' +
  'FOREIGN KEY(medicine_id) REFERENCES medicines(id))';

// Every page joins products by medicine; without this each join scans the whole table.
const CREATE_PRODUCTS_INDEX =
  'CREATE INDEX IF NOT EXISTS registered_products_medicine_id ON registered_products(medicine_id)';

// The search's indexes. Medicines in list order with what the search tests, so that it walks
// the list without reading the monographs; the names and products as NOCASE ranges (SQLite's
// LIKE ignores ASCII case, as NOCASE does), so that a starts-with test reads only the matches;
// the classes alone, the smallest pass for a contains test.
const SEARCH_INDEXES = [
  'CREATE INDEX IF NOT EXISTS medicines_list_order ON medicines(name, id, classes)',
  'CREATE INDEX IF NOT EXISTS medicines_name ON medicines(name COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS medicines_classes ON medicines(classes)',
  'CREATE INDEX IF NOT EXISTS registered_products_brand_name ' +
    'ON registered_products(brand_name COLLATE NOCASE, medicine_id)',
  'CREATE INDEX IF NOT EXISTS registered_products_manufacturer ' +
    'ON registered_products(manufacturer COLLATE NOCASE, medicine_id)',
  'CREATE INDEX IF NOT EXISTS registered_products_agent ' +
    'ON registered_products(agent COLLATE NOCASE, medicine_id)',
];

// Each medicine's name by id, in a few pages rather than spread over the monographs' rows: the
// search's second way looks up the name of every candidate to put them in list order. The
// planner takes it over the table only once it knows the table's size, hence the statistics.
const NAME_BY_ID_INDEX = 'CREATE INDEX IF NOT EXISTS medicines_name_by_id ON medicines(id, name)';
const MEDICINE_STATISTICS = 'ANALYZE medicines';

// The distinct classes texts (a catalogue has a few dozen), so that a contains test reads those
// few rows instead of every medicine's. Triggers keep it a superset of the medicines' texts
// whoever writes them; a text no medicine has any more costs only an index lookup.
const CLASS_TEXTS_TABLE = 'CREATE TABLE IF NOT EXISTS medicine_class_texts(classes TEXT NOT NULL)';
const NEW_CLASS_TEXT =
  'WHEN NOT EXISTS (SELECT 1 FROM medicine_class_texts WHERE classes = NEW.classes) ' +
  'BEGIN INSERT INTO medicine_class_texts (classes) VALUES (NEW.classes); END';
const CLASS_TEXT_TRIGGERS = [
  'CREATE TRIGGER IF NOT EXISTS medicines_class_text_insert AFTER INSERT ON medicines ' +
    NEW_CLASS_TEXT,
  'CREATE TRIGGER IF NOT EXISTS medicines_class_text_update AFTER UPDATE OF classes ON medicines ' +
    NEW_CLASS_TEXT,
];
const FILL_CLASS_TEXTS =
  'INSERT INTO medicine_class_texts (classes) SELECT classes FROM medicines ' +
  'WHERE classes NOT IN (SELECT classes FROM medicine_class_texts) ' +
  'GROUP BY classes ORDER BY min(rowid)';

export const INSERT_MEDICINE =
  'INSERT INTO medicines (id, name, classes, adult_dosages, pediatric_dosages, indications, ' +
  'contraindications, adverse_effects, drug_interactions, pregnancy_categories, breast_feeding) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const INSERT_PRODUCT =
  'INSERT INTO registered_products (id, brand_name, pack_size, manufacturer, ' +
  'country_of_origin, agent, medicine_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

const COLUMNS =
  'm.id AS medicine_id, rp.id AS product_id, m.name, m.classes, m.adult_dosages, ' +
  'm.pediatric_dosages, m.indications, m.contraindications, m.adverse_effects, ' +
  'm.drug_interactions, m.pregnancy_categories, m.breast_feeding, rp.brand_name, rp.pack_size, ' +
  'rp.manufacturer, rp.country_of_origin, rp.agent';

// Ties in name are broken by id so that pages neither repeat nor skip a medicine, and the rows
// of a page come out by name, then by product id.
const ROW_ORDER = 'ORDER BY m.name, m.id, rp.id';

/** A page of medicines by name; the products joined afterwards, so the page counts medicines. */
export const PAGE_QUERY =
  `SELECT ${COLUMNS} FROM (SELECT * FROM medicines ORDER BY name, id LIMIT ?, ?) m ` +
  `LEFT JOIN registered_products rp ON rp.medicine_id = m.id ${ROW_ORDER}`;

/** One medicine by id with all of its products, as a page carries it. */
export const MEDICINE_QUERY =
  `SELECT ${COLUMNS} FROM medicines m LEFT JOIN registered_products rp ` +
  `ON rp.medicine_id = m.id WHERE m.id = ? ${ROW_ORDER}`;

/**
 * How many medicines, in list order past the offset, the search tries first. A common text fills
 * its page within the first few; past this the indexes answer quicker than walking on.
 */
export const SEARCH_HEAD = 200;

/** The list's columns: what a card shows, one row per product as in the full statements. */
const LIST_COLUMNS = 'm.id AS medicine_id, m.name, rp.brand_name';

/**
 * A page of the medicines whose name starts with the text, whose classes text contains it, or
 * having a product whose brand name, manufacturer or agent starts with it; each with all of its
 * products, in `columns`. Parameters: the five patterns, the offset, the page size.
 *
 * Two ways to the same page. A common text matches often, so walking the list in order and
 * testing each medicine finds the page within the first few. A rare text would make that walk
 * test every medicine and its products, so when the first `headSize` medicines past the offset
 * do not fill the page (and more medicines follow), the candidates are gathered from the indexes
 * instead: only the matching names and products are read. The classes text is tested only on
 * the few distinct texts, then found by equality. Matches in the head come before all others in
 * list order, so a full head page is the page, and the LIMIT of 0 then skips the second way.
 */
export function searchStatement(headSize: number, columns: string = COLUMNS): string {
  const beyondHead =
    `(SELECT count(*) FROM (SELECT 1 FROM medicines LIMIT ?6 + ${headSize + 1})) ` +
    `> ?6 + ${headSize}`;
  return (
    'WITH found_classes(classes) AS MATERIALIZED ' +
    '(SELECT classes FROM medicine_class_texts WHERE classes LIKE ?2), ' +
    'head(id, name) AS MATERIALIZED (SELECT c.id, c.name FROM ' +
    `(SELECT id, name, classes FROM medicines ORDER BY name, id LIMIT ?6 + ${headSize}) c ` +
    'WHERE c.name LIKE ?1 OR c.classes IN (SELECT classes FROM found_classes) ' +
    'OR EXISTS (SELECT 1 FROM registered_products p ' +
    'WHERE p.medicine_id = c.id AND (p.brand_name LIKE ?3 OR p.manufacturer LIKE ?4 ' +
    'OR p.agent LIKE ?5)) ORDER BY c.name, c.id LIMIT ?6, ?7) ' +
    `SELECT ${columns} FROM medicines m LEFT JOIN registered_products rp ON rp.medicine_id = m.id ` +
    'WHERE m.id IN (SELECT id FROM head UNION ALL SELECT id FROM (SELECT c.id FROM medicines c ' +
    'WHERE c.id IN (SELECT id FROM medicines WHERE name LIKE ?1 ' +
    'UNION ALL SELECT id FROM medicines WHERE classes IN (SELECT classes FROM found_classes) ' +
    'UNION ALL SELECT medicine_id FROM registered_products WHERE brand_name LIKE ?3 ' +
    'UNION ALL SELECT medicine_id FROM registered_products WHERE manufacturer LIKE ?4 ' +
    'UNION ALL SELECT medicine_id FROM registered_products WHERE agent LIKE ?5) ' +
    'ORDER BY c.name, c.id LIMIT CASE WHEN (SELECT count(*) FROM head) < ?7 ' +
    `AND ${beyondHead} THEN ?7 ELSE 0 END OFFSET ?6)) ` +
    ROW_ORDER
  );
}

export const SEARCH_QUERY = searchStatement(SEARCH_HEAD);

/** The list's page by name, in list columns. Parameters: the offset, the page size. */
export const LIST_PAGE_QUERY =
  `SELECT ${LIST_COLUMNS} FROM (SELECT id, name FROM medicines ORDER BY name, id LIMIT ?, ?) m ` +
  `LEFT JOIN registered_products rp ON rp.medicine_id = m.id ${ROW_ORDER}`;

/** The list's search page, in list columns; the parameters of the search statement. */
export const LIST_SEARCH_QUERY = searchStatement(SEARCH_HEAD, LIST_COLUMNS);

/** The search text's five LIKE patterns, in the order of the search statement. */
export function searchPatterns(query: string): string[] {
  const startsWith = `${query}%`;
  return [startsWith, `%${query}%`, startsWith, startsWith, startsWith];
}

/** The drop and creation of both medicine tables, in order, without the search's indexes. */
function medicineTableSteps(): BatchStep[] {
  return [
    { sql: 'DROP TABLE IF EXISTS registered_products' },
    { sql: 'DROP TABLE IF EXISTS medicines' },
    { sql: 'DROP TABLE IF EXISTS medicine_class_texts' },
    { sql: CREATE_MEDICINES },
    { sql: CREATE_PRODUCTS },
    { sql: CREATE_PRODUCTS_INDEX },
  ];
}

/**
 * The classes texts table, filled from the medicines stored, and its triggers (which go with
 * the medicines table when it is dropped).
 */
function classTextSteps(): BatchStep[] {
  return [CLASS_TEXTS_TABLE, FILL_CLASS_TEXTS, ...CLASS_TEXT_TRIGGERS].map((sql) => ({ sql }));
}

function searchIndexSteps(): BatchStep[] {
  return [...SEARCH_INDEXES, NAME_BY_ID_INDEX, MEDICINE_STATISTICS].map((sql) => ({ sql }));
}

export function medicineParams(medicine: MedicineModel): SqlParams {
  return [
    medicine.id,
    medicine.name,
    ...MONOGRAPH_COLUMNS.map(([field]) => stringifyCompact(medicine[field])),
  ];
}

export function productRows(medicine: MedicineModel): SqlParams[] {
  return medicine.registeredProducts.map((p) => [
    p.id,
    p.brandName,
    p.packSize,
    p.manufacturer,
    p.countryOfOrigin,
    p.agent,
    medicine.id,
  ]);
}

/** Drops, creates and fills the three catalogue tables with their indexes, in order. */
export function catalogueReplaceSteps(
  medicines: readonly MedicineModel[],
  supplements: readonly RegisteredSupplementModel[],
): BatchStep[] {
  return [
    ...medicineTableSteps(),
    { sql: INSERT_MEDICINE, rows: medicines.map(medicineParams) },
    { sql: INSERT_PRODUCT, rows: medicines.flatMap(productRows) },
    // Built once over all the rows: quicker than keeping them up to date row by row.
    ...searchIndexSteps(),
    ...classTextSteps(),
    ...supplementTableSteps(),
    supplementInsertStep(supplements),
  ];
}

/** The medicines with their registered products. */
export class MedicineDB {
  /**
   * Drops and creates both medicine tables, empty, with the products' medicine index and the
   * classes texts the search reads.
   */
  async createTables(database: Database): Promise<void> {
    forgetSearchIndex();
    await database.batch([...medicineTableSteps(), ...classTextSteps()]);
  }

  /** Creates the classes texts table where it is missing, filled from the medicines stored. */
  async createClassTexts(database: Database): Promise<void> {
    await database.batch(classTextSteps());
  }

  /** Creates the search's indexes that are missing (as the search first had them). */
  async createSearchIndexes(database: Database): Promise<void> {
    await database.batch(SEARCH_INDEXES.map((sql) => ({ sql })));
  }

  /** Creates the index of names by id, which the search's second way reads. */
  async createNameByIdIndex(database: Database): Promise<void> {
    await database.batch([NAME_BY_ID_INDEX, MEDICINE_STATISTICS].map((sql) => ({ sql })));
  }

  /**
   * Writes one medicine with its products, all or nothing, and yields its row id (its `id`).
   * A failing insert rolls the whole medicine back and is raised. The first-run load writes in
   * bulk instead; this stays as part of the store's given interface.
   */
  async saveMedicine(medicine: MedicineModel): Promise<number> {
    forgetSearchIndex();
    const database = await openAppDatabase();
    try {
      const [saved] = await database.batch([
        { sql: INSERT_MEDICINE, params: medicineParams(medicine) },
        { sql: INSERT_PRODUCT, rows: productRows(medicine) },
      ]);
      return saved!.lastInsertRowId;
    } finally {
      // Also after: an index read while the write was queued holds the rows before it.
      forgetSearchIndex();
    }
  }

  /**
   * Replaces the whole catalogue in one transaction: drops, creates and fills both medicine
   * tables and the supplements table. A failure anywhere leaves the previous catalogue as it was.
   * Only these three tables are dropped; every other table of the file is kept. The edition is
   * recorded in the same transaction; `around` puts steps before (instead of clearing the last
   * update's changes) and after the replace.
   */
  async replaceCatalogue(
    medicines: readonly MedicineModel[],
    supplements: readonly RegisteredSupplementModel[],
    edition?: CatalogueEdition,
    around: { before?: readonly BatchStep[]; after?: readonly BatchStep[] } = {},
  ): Promise<void> {
    const database = await openAppDatabase();
    try {
      await database.batch([
        ...(around.before ?? [{ sql: 'DELETE FROM catalogue_changes' }]),
        ...catalogueReplaceSteps(medicines, supplements),
        ...editionSteps(edition, Date.now()),
        ...(around.after ?? []),
      ]);
    } finally {
      forgetSearchIndex();
    }
    catalogueStored();
  }

  /** Whether the medicine table holds any row: the one test of "is a catalogue stored?". */
  async hasCatalogue(): Promise<boolean> {
    const database = await openAppDatabase();
    const [row] = await database.query('SELECT EXISTS (SELECT 1 FROM medicines) AS stored');
    return Number(row?.stored ?? 0) !== 0;
  }

  /**
   * The medicine with this id and all of its products, as the list holds it; undefined when the
   * stored catalogue has none (or none is stored). A row that does not convert is raised.
   */
  async getMedicine(id: number): Promise<MedicineModel | undefined> {
    const database = await openAppDatabase();
    const [medicine] = foldMedicines(await database.query(MEDICINE_QUERY, [id]));
    return medicine;
  }

  /**
   * One page of ten medicines from `offset`, by name, each with all of its products; with a
   * `query` (the empty text included) only the medicines it selects. `onPage` gets the page and
   * `append`; a failing read or row is raised, and `onLoading` is then left at true.
   */
  async getAllMedicines(
    offset: number,
    onPage: (page: MedicineModel[], append: boolean) => void,
    onLoading: LoadingCallback,
    append: boolean,
    options: { query?: string } = {},
  ): Promise<MedicineModel[]> {
    onLoading(true);
    const database = await openAppDatabase();
    const { query } = options;
    const rows =
      query === undefined
        ? await database.query(PAGE_QUERY, [offset, PAGE_SIZE])
        : await database.query(SEARCH_QUERY, [...searchPatterns(query), offset, PAGE_SIZE]);
    const page = foldMedicines(rows);
    onPage(page, append);
    onLoading(false);
    return [...page];
  }

  /**
   * The list's page of ten from `offset`, as `getAllMedicines` selects it, in what a card shows:
   * from the search index in memory when it is loaded, otherwise read in list columns (and the
   * index then loaded behind that read). A failing read or row is raised.
   */
  async getMedicineList(offset: number, query?: string): Promise<MedicineSummary[]> {
    const known = this.medicineListNow(offset, query);
    if (known) return known;
    if (offset === 0 && query === undefined) {
      const early = await pendingFirstPage();
      if (early) return early;
    }
    return this.readMedicineList(offset, query);
  }

  /**
   * Reads the list's first page ahead (at start-up), so that the list shows it without a read
   * of its own; kept until medicines are next written. A failure is logged, not raised.
   */
  async prefetchFirstPage(): Promise<void> {
    await prefetchFirstPage(() => this.readMedicineList(0));
  }

  private async readMedicineList(offset: number, query?: string): Promise<MedicineSummary[]> {
    const database = await openAppDatabase();
    const read =
      query === undefined
        ? database.query(LIST_PAGE_QUERY, [offset, PAGE_SIZE])
        : database.query(LIST_SEARCH_QUERY, [...searchPatterns(query), offset, PAGE_SIZE]);
    loadSearchIndex(database);
    return foldSummaries(await read);
  }

  /** The list's page at once, when the search index in memory holds the answer. */
  medicineListNow(offset: number, query?: string): MedicineSummary[] | undefined {
    const page = currentSearchIndex()?.page(offset, query);
    if (page || offset !== 0 || query !== undefined) return page;
    return prefetchedFirstPage();
  }
}

/** List-column rows to summaries, in first-appearance order, brand names in row order. */
export function foldSummaries(rows: readonly SqlRow[]): MedicineSummary[] {
  const medicines = new Map<
    number,
    MedicineSummary & { registeredProducts: { brandName: string }[] }
  >();
  for (const row of rows) {
    const read = FieldReader.of('MedicineModel', row, 'row');
    const id = read.integer('medicine_id');
    let medicine = medicines.get(id);
    if (!medicine) {
      medicine = { id, name: read.text('name'), registeredProducts: [] };
      medicines.set(id, medicine);
    }
    if (row.brand_name !== null) {
      const brandName = FieldReader.of('RegisteredProductModel', row, 'row').text('brand_name');
      medicine.registeredProducts.push({ brandName });
    }
  }
  return [...medicines.values()];
}

/** Joined rows to medicines, in first-appearance order, each with its products in row order. */
export function foldMedicines(rows: readonly SqlRow[]): MedicineModel[] {
  const medicines = new Map<SqlRow[string] | undefined, MedicineModel>();
  for (const row of rows) {
    let medicine = medicines.get(row.medicine_id);
    if (!medicine) {
      medicine = MedicineModel.fromSqliteDatabase(row);
      medicines.set(row.medicine_id, medicine);
    }
    const product = RegisteredProductModel.fromProductColumns(row);
    if (product) medicine.registeredProducts.push(product);
  }
  return [...medicines.values()];
}
