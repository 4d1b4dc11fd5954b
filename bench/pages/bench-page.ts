// The benchmark page: the app's own web database adapter (its worker, on OPFS) and its stores,
// driven by bench/*.mjs through `window.velquaraBench`. It is served from the same origin as the
// app, so it shares the app's database; it must never run while an app tab is open.
import { CATALOGUE_PATH, PAGE_SIZE } from '@velquara/contract';
import type { AuthenticatedClient } from '../../app/src/auth/authenticated-client';
import { stringifyCompact } from '../../app/src/model/json';
import type { JsonValue } from '../../app/src/model/json';
import { MedicineModel } from '../../app/src/model/medicine-model';
import { RegisteredSupplementModel } from '../../app/src/model/registered-supplement-model';
import type { BatchStep, Database, SqlParams } from '../../app/src/platform/database';
import { WebDatabasePlatform } from '../../app/src/platform/database/web';
import {
  LIST_SEARCH_QUERY,
  MedicineDB,
  SEARCH_QUERY,
  searchPatterns,
} from '../../app/src/service/medicine-db';
import { CatalogueUpdateService } from '../../app/src/service/catalogue-update';
import { MedicineSearchIndex } from '../../app/src/service/medicine-search';
import { MedicineService } from '../../app/src/service/medicine-service';
import { SqliteServie } from '../../app/src/service/sqlite-service';
import { SupplementDB } from '../../app/src/service/supplement-db';
import { medicine, product } from '../../app/src/test/catalogue-fixtures';
import { syntheticCatalogue } from '../../server/src/catalogue/synthetic';
import { afterPaint } from './after-paint';
import { MONOGRAPH_KEYS, floorRows } from './floor-rows';

const platform = new WebDatabasePlatform();
SqliteServie.configure(platform);
const database = (): Promise<Database> => new SqliteServie().database;

// The floor's own statements: the same rows into the app's tables, nothing else.
const INSERT_MEDICINE =
  'INSERT INTO medicines (id, name, classes, adult_dosages, pediatric_dosages, indications, ' +
  'contraindications, adverse_effects, drug_interactions, pregnancy_categories, breast_feeding) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_PRODUCT =
  'INSERT INTO registered_products (id, brand_name, pack_size, manufacturer, ' +
  'country_of_origin, agent, medicine_id) VALUES (?, ?, ?, ?, ?, ?, ?)';
const INSERT_SUPPLEMENT =
  'INSERT INTO supplements (id, trade_name, generic_name, dosage_form, strength, pack_size, ' +
  'company, country, type_product, agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

// The search as first written: every product joined, DISTINCT ids, then the page.
const PLAIN_SEARCH_QUERY =
  'SELECT m.id AS medicine_id, rp.id AS product_id, m.name, m.classes, m.adult_dosages, ' +
  'm.pediatric_dosages, m.indications, m.contraindications, m.adverse_effects, ' +
  'm.drug_interactions, m.pregnancy_categories, m.breast_feeding, rp.brand_name, rp.pack_size, ' +
  'rp.manufacturer, rp.country_of_origin, rp.agent FROM medicines m LEFT JOIN ' +
  'registered_products rp ON m.id = rp.medicine_id WHERE m.id IN (SELECT DISTINCT m.id FROM ' +
  'medicines m LEFT JOIN registered_products rp ON m.id = rp.medicine_id WHERE m.name LIKE ? ' +
  'OR m.classes LIKE ? OR rp.brand_name LIKE ? OR rp.manufacturer LIKE ? OR rp.agent LIKE ? ' +
  'ORDER BY m.name, m.id LIMIT ?, ?) ORDER BY m.name, m.id, rp.id';

type Json = Record<string, unknown>;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

interface Sample {
  texts: number;
  p50: number;
  p95: number;
}

/**
 * Times the first page of each text through the list's statement, the full statement and the
 * plain one, in turn, `rounds` times over; the plain one stops once `plainBudgetMs` of its time
 * is spent. Beside them the search index in memory (when the catalogue is small enough for it):
 * its load once, and its answer for each text.
 */
async function timeStatements(texts: readonly string[], rounds: number, plainBudgetMs: number) {
  const db = await database();
  const list: number[] = [];
  const app: number[] = [];
  const plain: number[] = [];
  const index: number[] = [];
  let plainSpent = 0;
  const once = async (sql: string, text: string) => {
    const start = performance.now();
    await db.query(sql, [...searchPatterns(text), 0, PAGE_SIZE]);
    return performance.now() - start;
  };
  const loadStart = performance.now();
  const inMemory = await MedicineSearchIndex.load(db);
  const indexLoadMs = performance.now() - loadStart;
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) {
      list.push(await once(LIST_SEARCH_QUERY, text));
      app.push(await once(SEARCH_QUERY, text));
      if (inMemory) {
        const start = performance.now();
        inMemory.page(0, text);
        index.push(performance.now() - start);
      }
      if (plainSpent > plainBudgetMs) continue;
      const ms = await once(PLAIN_SEARCH_QUERY, text);
      plain.push(ms);
      plainSpent += ms;
    }
  }
  const sample = (times: number[]): Sample => ({
    texts: times.length,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
  });
  return {
    list: sample(list),
    app: sample(app),
    plain: sample(plain),
    index: inMemory ? { ...sample(index), loadMs: indexLoadMs } : undefined,
  };
}

/** The first page as the list shows it: name and brand names of each medicine. */
function show(page: readonly MedicineModel[]): void {
  const list = document.getElementById('cards')!;
  list.replaceChildren(
    ...page.map((medicine) => {
      const card = document.createElement('li');
      const name = document.createElement('h2');
      name.textContent = medicine.name;
      const brands = document.createElement('p');
      brands.textContent = medicine.registeredProducts.map((p) => p.brandName).join(' / ');
      card.append(name, brands);
      return card;
    }),
  );
}

async function firstPage(): Promise<MedicineModel[]> {
  return new MedicineDB().getAllMedicines(
    0,
    () => undefined,
    () => undefined,
    true,
  );
}

/** Empty tables in a compacted file, as on a first run: untimed set-up before each load. */
async function reset(): Promise<void> {
  const db = await database();
  await new MedicineDB().createTables(db);
  await new MedicineDB().createSearchIndexes(db);
  await new SupplementDB().createTables(db);
  await db.run('VACUUM');
}

/** The catalogue reply as the app receives it (the browser undoes the transfer encoding). */
async function download(token: string): Promise<Uint8Array> {
  const reply = await fetch(CATALOGUE_PATH, { headers: { authorization: `Bearer ${token}` } });
  if (reply.status !== 200) throw new Error(`Catalogue download failed: ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

let body: Uint8Array | undefined;

function stubClient(bytes: Uint8Array): AuthenticatedClient {
  const reply = { status: 200, headers: new Headers(), body: bytes };
  return { get: async () => reply } as unknown as AuthenticatedClient;
}

function convert(bytes: Uint8Array) {
  return new MedicineService(stubClient(bytes), () => undefined, '').getMedicines(
    { mounted: true },
    () => undefined,
  );
}

/**
 * A changes reply from the full one: of `share` of the medicines and of the supplements, a third
 * changed (a point added to the indications, a new strength), a third added (copies under new
 * ids), a third removed.
 */
function changesReply(bytes: Uint8Array, share: number, since: number) {
  const { data } = JSON.parse(new TextDecoder().decode(bytes)) as {
    data: { medicines: Json[]; supplements: Json[] };
  };
  const part = (list: Json[]) => {
    const n = Math.round(list.length * share);
    const third = Math.round(n / 3);
    return {
      changed: list.slice(0, third),
      removed: list.slice(third, 2 * third),
      added: n - 2 * third,
    };
  };
  const meds = part(data.medicines);
  const sups = part(data.supplements);
  let productId = 10_000_000;
  const medicines = [
    ...meds.changed.map((m) => ({
      ...m,
      indications: JSON.stringify([...(JSON.parse(String(m.indications)) as unknown[]), 'New use']),
    })),
    ...data.medicines.slice(-meds.added).map((m, i) => ({
      ...m,
      id: 1_000_000 + i,
      name: `${String(m.name)} new`,
      registeredProducts: ((m.registeredProducts as Json[] | null) ?? []).map((p) => ({
        ...p,
        id: productId++,
      })),
    })),
  ];
  const supplements = [
    ...sups.changed.map((s) => ({ ...s, strength: 'changed' })),
    ...data.supplements.slice(-sups.added).map((s, i) => ({ ...s, id: 1_000_000 + i })),
  ];
  const reply = {
    data: {
      version: since + 1,
      publishedAt: '2026-12-01',
      sample: true,
      medicines,
      supplements,
      removed: {
        medicines: meds.removed.map((m) => m.id),
        supplements: sups.removed.map((s) => s.id),
      },
    },
  };
  return {
    bytes: new TextEncoder().encode(JSON.stringify(reply)),
    records: medicines.length + supplements.length + meds.removed.length + sups.removed.length,
  };
}

interface Timed {
  ms: number;
  /** Of which: from the body to the rows (or models), and the write to the database. */
  parseMs: number;
  writeMs: number;
  medicines: number;
  products: number;
  supplements: number;
  firstCard: string;
}

const api = {
  /** Downloads the catalogue once and opens the database; nothing is timed. */
  async prepare(token: string): Promise<{ bytes: number }> {
    body = await download(token);
    await (await database()).query('SELECT 1');
    return { bytes: body.length };
  },

  /** The app's way: its conversion, its atomic replace, its first page, shown and painted. */
  async app(): Promise<Timed> {
    const bytes = body!;
    await reset();
    const start = performance.now();
    const catalogue = await convert(bytes);
    if (!catalogue) throw new Error('The app refused the catalogue');
    const parsed = performance.now();
    await new MedicineDB().replaceCatalogue(catalogue.meds, catalogue.sups);
    const written = performance.now();
    const page = await firstPage();
    show(page);
    const end = await afterPaint();
    return {
      ms: end - start,
      parseMs: parsed - start,
      writeMs: written - parsed,
      medicines: catalogue.meds.length,
      products: catalogue.meds.reduce((n, m) => n + m.registeredProducts.length, 0),
      supplements: catalogue.sups.length,
      firstCard: page[0]?.name ?? '',
    };
  },

  /**
   * The floor: JSON.parse of the body and one bulk insert of the same rows, one transaction,
   * into the app's tables stripped of every index but their primary keys.
   */
  async floor(): Promise<Timed> {
    const bytes = body!;
    await reset();
    const db = await database();
    const indexes = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    );
    for (const { name } of indexes) await db.run(`DROP INDEX "${String(name)}"`);
    const start = performance.now();
    const rows = floorRows<SqlParams>(new TextDecoder().decode(bytes));
    const medicineRows = rows.medicines;
    const productRows = rows.products;
    const supplementRows = rows.supplements;
    const parsed = performance.now();
    await db.batch([
      { sql: INSERT_MEDICINE, rows: medicineRows },
      { sql: INSERT_PRODUCT, rows: productRows },
      { sql: INSERT_SUPPLEMENT, rows: supplementRows },
    ]);
    const end = performance.now();
    return {
      ms: end - start,
      parseMs: parsed - start,
      writeMs: end - parsed,
      medicines: medicineRows.length,
      products: productRows.length,
      supplements: supplementRows.length,
      firstCard: '',
    };
  },

  /**
   * One commit per record: the app's conversion, then saveMedicine and saveSupplement one after
   * another with no enclosing transaction, then the first page. With `share` below 1 only that
   * share of the medicines and of the supplements is written; the caller extrapolates.
   */
  async oneCommitPerRecord(share = 1) {
    const bytes = body!;
    await reset();
    const db = await database();
    const start = performance.now();
    const catalogue = await convert(bytes);
    if (!catalogue) throw new Error('The app refused the catalogue');
    const converted = performance.now();
    const medicineDb = new MedicineDB();
    const supplementDb = new SupplementDB();
    await medicineDb.createTables(db);
    await medicineDb.createSearchIndexes(db);
    await supplementDb.createTables(db);
    const medicines = catalogue.meds.slice(0, Math.ceil(catalogue.meds.length * share));
    const supplements = catalogue.sups.slice(0, Math.ceil(catalogue.sups.length * share));
    for (const medicine of medicines) await medicineDb.saveMedicine(medicine);
    const medicinesWritten = performance.now();
    for (const supplement of supplements) await supplementDb.saveSupplement(supplement);
    const supplementsWritten = performance.now();
    show(await firstPage());
    const end = await afterPaint();
    return {
      convertMs: converted - start,
      medicineMs: medicinesWritten - converted,
      supplementMs: supplementsWritten - medicinesWritten,
      pageMs: end - supplementsWritten,
      medicinesWritten: medicines.length,
      supplementsWritten: supplements.length,
      medicines: catalogue.meds.length,
      supplements: catalogue.sups.length,
    };
  },

  /**
   * Stores the synthetic catalogue of `count` medicines as the app would after downloading it:
   * each medicine through the app's own conversion, the first chunk through the app's atomic
   * replace, the rest appended in further transactions (one batch for 70,000 would not fit).
   */
  async fill(count: number): Promise<{ medicines: number; products: number; supplements: number }> {
    const catalogue = syntheticCatalogue(count);
    const sups = catalogue.supplements.map((s) => RegisteredSupplementModel.fromJson(s));
    const db = await database();
    const CHUNK = 2_000;
    let products = 0;
    for (let from = 0; from < catalogue.medicines.length; from += CHUNK) {
      const meds = catalogue.medicines.slice(from, from + CHUNK).map((m) => {
        const reply: Json = { id: m.id, name: m.name, registeredProducts: m.registeredProducts };
        for (const key of MONOGRAPH_KEYS) reply[key] = JSON.stringify(m[key]);
        return MedicineModel.fromJson(reply);
      });
      products += meds.reduce((n, m) => n + m.registeredProducts.length, 0);
      if (from === 0) {
        await new MedicineDB().replaceCatalogue(meds, sups);
        continue;
      }
      const steps: BatchStep[] = [
        {
          sql: INSERT_MEDICINE,
          rows: meds.map((m) => [
            m.id,
            m.name,
            ...MONOGRAPH_KEYS.map((field) => stringifyCompact(m[field])),
          ]),
        },
        {
          sql: INSERT_PRODUCT,
          rows: meds.flatMap((m) =>
            m.registeredProducts.map((p) => [
              p.id,
              p.brandName,
              p.packSize,
              p.manufacturer,
              p.countryOfOrigin,
              p.agent,
              m.id,
            ]),
          ),
        },
      ];
      await db.batch(steps);
    }
    return { medicines: catalogue.medicines.length, products, supplements: sups.length };
  },

  /**
   * Writes 700 medicines with 10 products each and 3,000 supplements through the app's atomic
   * replace, counting the long tasks (over 50 ms) on this page's thread meanwhile. A busy task
   * of 80 ms first shows that the browser reports them at all.
   */
  async writeWatched(): Promise<{ rows: number; ms: number; longTasks: number[]; seen: number }> {
    const lists = (): JsonValue[] => [
      'A point of this section, written at the length of a real monograph line.',
      new Map<string, JsonValue>([['Heading', ['first sub-point', 'second sub-point']]]),
    ];
    let productId = 1;
    const meds = Array.from({ length: 700 }, (_, i) => {
      const m = medicine(i + 1, `Medicine ${i}`, {
        classes: lists(),
        products: Array.from({ length: 10 }, () => product(productId++)),
      });
      for (const field of [
        'adultDosages',
        'indications',
        'adverseEffects',
        'drugInteractions',
      ] as const) {
        m[field] = lists();
      }
      return m;
    });
    const sups = Array.from(
      { length: 3000 },
      (_, i) =>
        new RegisteredSupplementModel({
          id: i + 1,
          tradeName: `Supplement ${i}`,
          genericName: 'Generic',
          company: 'Co',
        }),
    );
    await reset();
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    try {
      const until = performance.now() + 80;
      while (performance.now() < until) {
        // Busy on purpose.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const seen = longTasks.length;
      longTasks.length = 0;
      const start = performance.now();
      await new MedicineDB().replaceCatalogue(meds, sups);
      const ms = performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { rows: meds.length + productId - 1 + sups.length, ms, longTasks, seen };
    } finally {
      observer.disconnect();
    }
  },

  /** Leaves empty tables, as before a first run, for the app's next start. */
  reset,

  /** The app's search statement and the plain one, each over the same texts, twice. */
  /** Any statement, timed over `rounds` runs after one warm-up: for trying other forms by hand. */
  async timeQuery(sql: string, params: SqlParams, rounds = 5) {
    const db = await database();
    const rows = await db.query(sql, params);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      await db.query(sql, params);
      times.push(performance.now() - start);
    }
    return {
      rows: rows.length,
      p50: percentile(times, 50),
      min: Math.min(...times),
      first: rows.slice(0, 12),
    };
  },

  searchStatements(texts: string[], plainBudgetMs: number) {
    return timeStatements(texts, 2, plainBudgetMs);
  },

  /**
   * A first-run load and then an update of `share` of the records, side by side: the full one
   * from the body to the first page painted, as `app` times it (the edition recorded); then a
   * changes reply of that share (a third each changed, added and removed, medicines and
   * supplements alike) through "Check for updates", from the reply to the first page painted.
   */
  async catalogueUpdate(share: number) {
    const bytes = body!;
    await reset();
    const fullStart = performance.now();
    const catalogue = await convert(bytes);
    if (!catalogue) throw new Error('The app refused the catalogue');
    const edition = catalogue.edition ?? { version: 1, publishedAt: '2026-01-01', sample: true };
    await new MedicineDB().replaceCatalogue(catalogue.meds, catalogue.sups, edition);
    const fullPage = await firstPage();
    const fullRead = performance.now();
    show(fullPage);
    const fullEnd = await afterPaint();

    const delta = changesReply(bytes, share, edition.version);
    const service = new CatalogueUpdateService(
      stubClient(delta.bytes),
      () => undefined,
      '',
      () => true,
    );
    const deltaStart = performance.now();
    const result = await service.check();
    if (result.outcome !== 'updated')
      throw new Error(`The update was not stored: ${result.message}`);
    const deltaPage = await firstPage();
    const deltaRead = performance.now();
    show(deltaPage);
    const deltaEnd = await afterPaint();
    return {
      fullMs: fullEnd - fullStart,
      deltaMs: deltaEnd - deltaStart,
      // Without the wait for the next frame, which adds up to a frame to either at random.
      fullReadMs: fullRead - fullStart,
      deltaReadMs: deltaRead - deltaStart,
      medicines: catalogue.meds.length,
      supplements: catalogue.sups.length,
      records: delta.records,
      bytes: bytes.length,
      deltaBytes: delta.bytes.length,
    };
  },

  /** Lets the page close with its worker and locks released. */
  async close(): Promise<void> {
    await platform.dispose();
  },
};

declare global {
  interface Window {
    velquaraBench: typeof api;
  }
}
window.velquaraBench = api;
document.title = 'ready';
