/*
 * Builds a schema version 1 database in memory from given medicines and supplements and returns
 * its bytes, for tests that need such a file. The statements are kept here as fixed text instead
 * of being taken from the app's stores. `version1File` runs them in two transactions, first the
 * empty schema with its version number, then the tables made anew and filled. The chosen build
 * decides only whether the search indexes are created.
 */
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { stringifyCompact } from '../model/json';
import type { MedicineModel } from '../model/medicine-model';
import type { RegisteredSupplementModel } from '../model/registered-supplement-model';
import { loadSqlite } from '../platform/database/wasm-executor';
import { saveImage } from './database-files';

// The statements of the builds that wrote schema version 1, copied as they were so that these
// files stay what is out there whatever the app's code becomes.

const MEDICINE_TABLES = [
  'DROP TABLE IF EXISTS registered_products',
  'DROP TABLE IF EXISTS medicines',
  'CREATE TABLE IF NOT EXISTS medicines(id INTEGER PRIMARY KEY, name VARCHAR NOT NULL, ' +
    'classes TEXT NOT NULL, adult_dosages TEXT NOT NULL, pediatric_dosages TEXT NOT NULL, ' +
    'indications TEXT NOT NULL, contraindications TEXT NOT NULL, adverse_effects TEXT NOT NULL, ' +
    'drug_interactions TEXT NOT NULL, pregnancy_categories TEXT NOT NULL, ' +
    'breast_feeding TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS registered_products(id INTEGER PRIMARY KEY, ' +
    'brand_name VARCHAR NOT NULL, pack_size VARCHAR NOT NULL, manufacturer VARCHAR NOT NULL, ' +
    'country_of_origin VARCHAR NOT NULL, agent VARCHAR NOT NULL, medicine_id INTEGER NOT NULL, ' +
    'FOREIGN KEY(medicine_id) REFERENCES medicines(id))',
  'CREATE INDEX IF NOT EXISTS registered_products_medicine_id ON registered_products(medicine_id)',
];

/**
 * SQLite's LIKE ignores the case of ASCII letters by default, and an index can serve it only with
 * the matching NOCASE collation. The product indexes also carry `medicine_id`, so the owning
 * medicine can be read from the index itself.
 */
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

/**
 * Apart from the id, every column accepts NULL, unlike those of the medicine tables.
 */
const SUPPLEMENTS_TABLE = [
  'DROP TABLE IF EXISTS supplements',
  'CREATE TABLE IF NOT EXISTS supplements(id INTEGER PRIMARY KEY, trade_name TEXT, ' +
    'generic_name TEXT, dosage_form TEXT, strength TEXT, pack_size TEXT, company TEXT, ' +
    'country TEXT, type_product TEXT, agent TEXT)',
];

/**
 * Values are bound by position: id, name, then the nine lists in this column order. A change here
 * needs the same change in the array bound below.
 */
const INSERT_MEDICINE =
  'INSERT INTO medicines (id, name, classes, adult_dosages, pediatric_dosages, indications, ' +
  'contraindications, adverse_effects, drug_interactions, pregnancy_categories, breast_feeding) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * `medicine_id` comes last and is filled from the medicine that holds the product, not from the
 * product.
 */
const INSERT_PRODUCT =
  'INSERT INTO registered_products (id, brand_name, pack_size, manufacturer, ' +
  'country_of_origin, agent, medicine_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

const INSERT_SUPPLEMENT =
  'INSERT INTO supplements (id, trade_name, generic_name, dosage_form, strength, pack_size, ' +
  'company, country, type_product, agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Which build wrote the file: the current one of version 1, or an earlier one whose files have
 * no search indexes (it created none, and its catalogue replace built none).
 */
export type Version1Build = 'with search indexes' | 'before search indexes';

/**
 * The bytes of a "lorvel.db" of schema version 1 as the app made it: created at first open, then
 * the catalogue stored by a first-run load in one transaction.
 */
export async function version1File(
  build: Version1Build,
  medicines: readonly MedicineModel[],
  supplements: readonly RegisteredSupplementModel[],
): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  // Chosen once for both transactions, so a file of the earlier build gets no search index in
  // either.
  const indexes = build === 'with search indexes' ? SEARCH_INDEXES : [];
  const exec = (sql: string, bind: SqlValue[] = []) => db.exec({ sql, bind });
  try {
    // The version number is kept in the database header and is part of the transaction, so it is
    // committed together with the tables.
    db.transaction(() => {
      for (const sql of [...MEDICINE_TABLES, ...indexes]) exec(sql);
      exec('PRAGMA user_version = 1');
    });
    // Starts by dropping the tables just made, products before the medicines they refer to. Their
    // indexes go with them, but the version number stays at 1.
    db.transaction(() => {
      for (const sql of MEDICINE_TABLES) exec(sql);
      for (const m of medicines) {
        exec(INSERT_MEDICINE, [
          m.id,
          m.name,
          ...[
            m.classes,
            m.adultDosages,
            m.pediatricDosages,
            m.indications,
            m.contraindications,
            m.adverseEffects,
            m.drugInteractions,
            m.pregnancyCategories,
            m.breastFeeding,
          ].map((list) => stringifyCompact(list)),
        ]);
      }
      // A second pass, so every medicine row exists before a product refers to it. A medicine
      // without products adds no rows here.
      for (const m of medicines) {
        for (const p of m.registeredProducts) {
          exec(INSERT_PRODUCT, [
            p.id,
            p.brandName,
            p.packSize,
            p.manufacturer,
            p.countryOfOrigin,
            p.agent,
            m.id,
          ]);
        }
      }
      // The search indexes were lost with the dropped tables and are built again once the rows are
      // in. The supplements table first appears here; the first transaction does not create it.
      for (const sql of [...indexes, ...SUPPLEMENTS_TABLE]) exec(sql);
      for (const s of supplements) {
        // A missing text is stored as NULL, while an empty one stays an empty string. With the id
        // this makes the ten values the statement expects.
        exec(INSERT_SUPPLEMENT, [
          s.id,
          ...[
            s.tradeName,
            s.genericName,
            s.dosageForm,
            s.strength,
            s.packSize,
            s.company,
            s.country,
            s.typeProduct,
            s.agent,
          ].map((text) => text ?? null),
        ]);
      }
    });
    // The bytes are taken after both transactions have committed and before `finally` closes the
    // connection, since the in-memory database is gone once it closes.
    return saveImage(sqlite3, db);
  } finally {
    db.close();
  }
}
