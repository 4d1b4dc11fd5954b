// The bare first run's database worker: SQLite WASM on its own opfs-sahpool directory (apart
// from the app's pool, so the two never contend), bare tables with their primary keys only, one
// transaction for every row, then the first page of ten by name.
import type { Database, SAHPoolUtil, SqlValue } from '@sqlite.org/sqlite-wasm';

/**
 * Values sit in the table's column order, id first, because the inserts name no columns.
 */
export type Row = SqlValue[];

/**
 * Requests carry no id, so the sender must wait for each reply before sending the next. `open` has
 * to succeed before `store` or `reset`; `close` also works when nothing was opened.
 */
export type FloorRequest =
  | { readonly type: 'open' }
  | {
      readonly type: 'store';
      readonly medicines: readonly Row[];
      readonly products: readonly Row[];
      readonly supplements: readonly Row[];
    }
  | { readonly type: 'reset' }
  | { readonly type: 'close' };

export interface FirstPageCard {
  readonly name: string;
  readonly brandNames: readonly string[];
}

export type FloorReply =
  | { readonly type: 'opened' }
  | {
      readonly type: 'stored';
      /** When the commit returned, in ms since the epoch (`timeOrigin + now()`). */
      readonly storedAt: number;
      readonly page: FirstPageCard[];
    }
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly message: string };

/**
 * Joined into one script for a single `exec`. `IF NOT EXISTS` lets `open` succeed on a database
 * file kept from an earlier run.
 */
const TABLES = [
  'CREATE TABLE IF NOT EXISTS medicines(id INTEGER PRIMARY KEY, name TEXT NOT NULL, ' +
    'classes TEXT NOT NULL, adult_dosages TEXT NOT NULL, pediatric_dosages TEXT NOT NULL, ' +
    'indications TEXT NOT NULL, contraindications TEXT NOT NULL, adverse_effects TEXT NOT NULL, ' +
    'drug_interactions TEXT NOT NULL, pregnancy_categories TEXT NOT NULL, ' +
    'breast_feeding TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS registered_products(id INTEGER PRIMARY KEY, ' +
    'brand_name TEXT NOT NULL, pack_size TEXT NOT NULL, manufacturer TEXT NOT NULL, ' +
    'country_of_origin TEXT NOT NULL, agent TEXT NOT NULL, medicine_id INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS supplements(id INTEGER PRIMARY KEY, trade_name TEXT, ' +
    'generic_name TEXT, dosage_form TEXT, strength TEXT, pack_size TEXT, company TEXT, ' +
    'country TEXT, type_product TEXT, agent TEXT)',
].join(';');

/**
 * Positional placeholders, one per column: 11, 7 and 10. A column added to a table needs another
 * placeholder here and another value in each row.
 */
const INSERTS = {
  medicines: 'INSERT INTO medicines VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  products: 'INSERT INTO registered_products VALUES (?, ?, ?, ?, ?, ?, ?)',
  supplements: 'INSERT INTO supplements VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
} as const;

interface WorkerScope {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: FloorReply): void;
}

const scope = self as unknown as WorkerScope;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;

scope.onmessage = ({ data }) => {
  // Both outcomes post a message, so a thrown error reaches the page as `failed` rather than
  // leaving it waiting.
  void handle(data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};

async function handle(request: FloorRequest): Promise<FloorReply> {
  switch (request.type) {
    case 'open': {
      // Set before the library initialises, which is when it reads this global. The import below
      // is dynamic for that reason: a static one would be evaluated before this assignment.
      (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
        warn: () => undefined,
        debug: () => undefined,
      };
      const { default: init } = await import('@sqlite.org/sqlite-wasm');
      const sqlite3 = await init();
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'floor-sahpool',
        directory: '.floor-sahpool',
      });
      db = new pool.OpfsSAHPoolDb('/floor.db');
      db.exec(TABLES);
      return { type: 'opened' };
    }
    case 'store': {
      const open = opened();
      // Without an explicit transaction each insert would commit by itself, and a failure halfway
      // would leave some rows behind.
      open.exec('BEGIN');
      try {
        for (const table of ['medicines', 'products', 'supplements'] as const) {
          const statement = open.prepare(INSERTS[table]);
          try {
            for (const row of request[table]) {
              // `stepReset` runs the insert and readies the same statement for the next row, so
              // each table's SQL is prepared once.
              statement.bind(row).stepReset();
            }
          } finally {
            // Runs on failure too, so the statement is released before the rollback.
            statement.finalize();
          }
        }
        open.exec('COMMIT');
      } catch (error) {
        // Undoes the rows of all three tables, then the rethrown error becomes the `failed` reply.
        open.exec('ROLLBACK');
        throw error;
      }
      // On the clock every context shares, for the page to bring onto its own.
      const storedAt = performance.timeOrigin + performance.now();
      // The first page is read after `storedAt` is taken, so the query's time is not counted in
      // the store.
      return { type: 'stored', storedAt, page: firstPage(open) };
    }
    case 'reset': {
      const open = opened();
      // Emptying matters because the inserts are plain: an id still present would break the
      // primary key and fail the next store.
      open.exec('DELETE FROM medicines; DELETE FROM registered_products; DELETE FROM supplements');
      open.exec('VACUUM');
      return { type: 'done' };
    }
    case 'close':
      // The database closes first, since the pool cannot be paused while it has open files.
      db?.close();
      db = undefined;
      pool?.pauseVfs();
      return { type: 'done' };
  }
}

function opened(): Database {
  if (!db) throw new Error('The floor database is not open');
  return db;
}

/** Ten medicines by name, then their products' brand names in one pass over the products. */
function firstPage(open: Database): FirstPageCard[] {
  // The id settles the order of medicines that share a name, keeping the page stable.
  const medicines = open.selectArrays('SELECT id, name FROM medicines ORDER BY name, id LIMIT 10');
  const ids = medicines.map(([id]) => Number(id));
  // Starting each id with an empty list gives a medicine without products `[]`.
  const brands = new Map<number, string[]>(ids.map((id) => [id, []]));
  if (ids.length > 0) {
    // Three ids, say 4, 9 and 2, give `IN (?, ?, ?)`; sorting by product id fixes the order of
    // each card's brand names.
    const products = open.selectArrays(
      `SELECT medicine_id, brand_name FROM registered_products WHERE medicine_id IN ` +
        `(${ids.map(() => '?').join(', ')}) ORDER BY id`,
      ids,
    );
    for (const [medicineId, brandName] of products) {
      brands.get(Number(medicineId))?.push(String(brandName));
    }
  }
  return medicines.map(([id, name]) => ({
    name: String(name),
    brandNames: brands.get(Number(id)) ?? [],
  }));
}
