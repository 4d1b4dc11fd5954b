import { MONOGRAPH_COLUMNS, PRODUCT_COLUMNS, SUPPLEMENT_COLUMNS } from '@velquara/contract';
import { changeWatch, type ChangeWatch, type Db } from '../db.js';
import type { Catalogue } from './format.js';

export interface CatalogueState {
  version: number;
  sample: boolean;
  notice: string | null;
  source: string;
  importedAt: number;
}

export interface CatalogueCounts {
  medicines: number;
  products: number;
  supplements: number;
}

const columns = (table: readonly (readonly [string, string])[]): string =>
  table.map(([, column]) => column).join(', ');
const placeholders = (table: readonly unknown[]): string => table.map(() => '?').join(', ');
/** The record's JSON object, built by SQLite from a row's columns. */
const jsonObject = (table: readonly (readonly [string, string])[]): string =>
  `json_object('id', id, ${table.map(([key, column]) => `'${key}', ${column}`).join(', ')})`;

/** The stored catalogue: replaced whole, read whole. */
export class CatalogueStore {
  private readonly stateQuery;
  private readonly watch: ChangeWatch;
  /** The last state read, good while the database has not changed since (`cachedEpoch`). */
  private cached: CatalogueState | undefined;
  private cachedEpoch = -1;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.stateQuery = db.prepare<
      [],
      {
        version: number;
        sample: number;
        notice: string | null;
        source: string;
        imported_at: number;
      }
    >('SELECT version, sample, notice, source, imported_at FROM catalogue_state WHERE id = 1');
    this.watch = changeWatch(db);
  }

  /** Absent until a catalogue has been imported. Read again only after a change to the database. */
  state(): CatalogueState | undefined {
    if (this.db.inTransaction) return this.readState();
    const epoch = this.watch.epoch();
    if (epoch !== this.cachedEpoch) {
      this.cached = this.readState();
      this.cachedEpoch = epoch;
    }
    return this.cached;
  }

  private readState(): CatalogueState | undefined {
    const row = this.stateQuery.get();
    return (
      row &&
      Object.freeze({
        version: row.version,
        sample: row.sample === 1,
        notice: row.notice,
        source: row.source,
        importedAt: row.imported_at,
      })
    );
  }

  /**
   * Replaces the whole catalogue in one transaction: readers see the old one or the new one,
   * never a mix, and a failure leaves the old one in place. `alsoInTransaction` runs inside it.
   */
  replace(catalogue: Catalogue, source: string, alsoInTransaction?: () => void): CatalogueState {
    const db = this.db;
    const insertMedicine = db.prepare(
      `INSERT INTO medicines (id, position, name, ${columns(MONOGRAPH_COLUMNS)})
       VALUES (?, ?, ?, ${placeholders(MONOGRAPH_COLUMNS)})`,
    );
    const insertProduct = db.prepare(
      `INSERT INTO registered_products (id, medicine_id, position, ${columns(PRODUCT_COLUMNS)})
       VALUES (?, ?, ?, ${placeholders(PRODUCT_COLUMNS)})`,
    );
    const insertSupplement = db.prepare(
      `INSERT INTO supplements (id, position, ${columns(SUPPLEMENT_COLUMNS)})
       VALUES (?, ?, ${placeholders(SUPPLEMENT_COLUMNS)})`,
    );
    const run = db.transaction(() => {
      db.exec('DELETE FROM registered_products; DELETE FROM medicines; DELETE FROM supplements;');
      catalogue.medicines.forEach((m, position) => {
        insertMedicine.run(
          m.id,
          position,
          m.name,
          ...MONOGRAPH_COLUMNS.map(([key]) => JSON.stringify(m[key])),
        );
        m.registeredProducts.forEach((p, i) =>
          insertProduct.run(p.id, m.id, i, ...PRODUCT_COLUMNS.map(([key]) => p[key])),
        );
      });
      catalogue.supplements.forEach((s, position) =>
        insertSupplement.run(s.id, position, ...SUPPLEMENT_COLUMNS.map(([key]) => s[key] ?? null)),
      );
      const version = (this.state()?.version ?? 0) + 1;
      db.prepare(
        `INSERT INTO catalogue_state (id, version, sample, notice, source, imported_at)
         VALUES (1, @version, @sample, @notice, @source, @importedAt)
         ON CONFLICT (id) DO UPDATE SET version = @version, sample = @sample, notice = @notice,
           source = @source, imported_at = @importedAt`,
      ).run({
        version,
        sample: catalogue.sample ? 1 : 0,
        notice: catalogue.notice ?? null,
        source,
        importedAt: this.now(),
      });
      alsoInTransaction?.();
    });
    run.immediate();
    return this.state() as CatalogueState;
  }

  counts(): CatalogueCounts {
    const count = (table: string) =>
      (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      medicines: count('medicines'),
      products: count('registered_products'),
      supplements: count('supplements'),
    };
  }

  /**
   * The reply body of the catalogue download, with the version it was read at. Everything is read
   * in one read transaction so that a concurrent import cannot tear it. Each monograph list goes
   * out as a JSON string holding the array's JSON text, which is exactly what the column holds.
   */
  readReplyBody(): { version: number; body: string } {
    return this.db.transaction(() => {
      const version = this.state()?.version ?? 0;
      const products = new Map<number, string[]>();
      const productRows = this.db
        .prepare<[], { medicine_id: number; json: string }>(
          `SELECT medicine_id, ${jsonObject(PRODUCT_COLUMNS)} AS json
           FROM registered_products ORDER BY medicine_id, position`,
        )
        .iterate();
      for (const row of productRows) {
        const list = products.get(row.medicine_id);
        if (list) list.push(row.json);
        else products.set(row.medicine_id, [row.json]);
      }
      const parts: string[] = ['{"data":{"medicines":['];
      let first = true;
      const medicineRows = this.db
        .prepare<[], Record<string, string | number>>(
          `SELECT id, name, ${columns(MONOGRAPH_COLUMNS)} FROM medicines ORDER BY position`,
        )
        .iterate();
      for (const row of medicineRows) {
        const id = row.id as number;
        let json = `{"id":${id},"name":${JSON.stringify(row.name)}`;
        for (const [key, column] of MONOGRAPH_COLUMNS)
          json += `,"${key}":${JSON.stringify(row[column])}`;
        json += `,"registeredProducts":[${(products.get(id) ?? []).join(',')}]}`;
        parts.push(first ? json : `,${json}`);
        first = false;
      }
      parts.push('],"supplements":[');
      const supplementRows = this.db
        .prepare<[], { json: string }>(
          `SELECT ${jsonObject(SUPPLEMENT_COLUMNS)} AS json FROM supplements ORDER BY position`,
        )
        .iterate();
      first = true;
      for (const row of supplementRows) {
        parts.push(first ? row.json : `,${row.json}`);
        first = false;
      }
      parts.push(']}}');
      return { version, body: parts.join('') };
    })();
  }
}
