import { createHash } from 'node:crypto';
import {
  MONOGRAPH_COLUMNS,
  PRODUCT_COLUMNS,
  SUPPLEMENT_COLUMNS,
  type CatalogueEdition,
  type CatalogueRemovals,
} from '@velquara/contract';
import { DEFAULT_CATALOGUE_HISTORY } from '../config.js';
import { changeWatch, type ChangeWatch, type Db } from '../db.js';
import { dayOf, medicineRecord, supplementRecord, type Catalogue } from './format.js';

export interface CatalogueState {
  version: number;
  /** "YYYY-MM-DD". */
  publishedAt: string;
  sample: boolean;
  notice: string | null;
  source: string;
  importedAt: number;
}

/** What changed from a kept version to the current one, by id. */
export interface CatalogueChanges {
  /** Added or changed since: their current records go out. */
  medicines: number[];
  supplements: number[];
  removed: CatalogueRemovals;
}

/** A reply body with the version it was read at. */
export interface ReplyBody {
  version: number;
  body: string;
}

/** The full reply and the delta from each kept earlier version, read together. */
export interface ReplyBodies extends ReplyBody {
  changes: Array<{ since: number; body: string }>;
}

type RecordKind = 'medicine' | 'supplement';

const contentHash = (record: unknown): string =>
  createHash('sha256').update(JSON.stringify(record)).digest('base64url');

/** The edition members, JSON text to put before the records. */
const editionJson = (edition: CatalogueEdition): string =>
  `"version":${edition.version},"publishedAt":${JSON.stringify(edition.publishedAt)},"sample":${edition.sample}`;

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
        published_at: string | null;
      }
    >(
      'SELECT version, sample, notice, source, imported_at, published_at FROM catalogue_state WHERE id = 1',
    );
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
        publishedAt: row.published_at ?? dayOf(row.imported_at),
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
   * The new version's record contents are recorded beside the older ones, and only the newest
   * `history` versions stay kept for deltas.
   */
  replace(
    catalogue: Catalogue,
    source: string,
    alsoInTransaction?: () => void,
    history: number = DEFAULT_CATALOGUE_HISTORY,
  ): CatalogueState {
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
      const importedAt = this.now();
      const edition = {
        version,
        publishedAt: catalogue.publishedAt ?? dayOf(importedAt),
        sample: catalogue.sample ? 1 : 0,
        importedAt,
      };
      db.prepare(
        `INSERT INTO catalogue_state (id, version, sample, notice, source, imported_at, published_at)
         VALUES (1, @version, @sample, @notice, @source, @importedAt, @publishedAt)
         ON CONFLICT (id) DO UPDATE SET version = @version, sample = @sample, notice = @notice,
           source = @source, imported_at = @importedAt, published_at = @publishedAt`,
      ).run({ ...edition, notice: catalogue.notice ?? null, source });
      db.prepare(
        `INSERT INTO catalogue_versions (version, published_at, sample, imported_at)
         VALUES (@version, @publishedAt, @sample, @importedAt)`,
      ).run(edition);
      this.recordContents('medicine', version, catalogue.medicines.map(medicineRecord));
      this.recordContents('supplement', version, catalogue.supplements.map(supplementRecord));
      this.prune(history);
      alsoInTransaction?.();
    });
    run.immediate();
    return this.state() as CatalogueState;
  }

  /** Closes the contents that changed or went at `version` and opens the new ones. */
  private recordContents(
    kind: RecordKind,
    version: number,
    records: ReadonlyArray<Record<string, unknown>>,
  ): void {
    const current = new Map(
      this.db
        .prepare<[RecordKind], { record_id: number; hash: string }>(
          `SELECT record_id, hash FROM catalogue_records WHERE kind = ? AND disappeared IS NULL`,
        )
        .all(kind)
        .map((row) => [row.record_id, row.hash]),
    );
    const close = this.db.prepare(
      `UPDATE catalogue_records SET disappeared = ?
       WHERE kind = ? AND record_id = ? AND disappeared IS NULL`,
    );
    const open = this.db.prepare(
      `INSERT INTO catalogue_records (kind, record_id, hash, appeared) VALUES (?, ?, ?, ?)`,
    );
    for (const record of records) {
      const id = record.id as number;
      const hash = contentHash(record);
      const before = current.get(id);
      current.delete(id);
      if (before === hash) continue;
      if (before !== undefined) close.run(version, kind, id);
      open.run(kind, id, hash, version);
    }
    for (const gone of current.keys()) close.run(version, kind, gone);
  }

  /** Keeps the newest `history` versions and the record contents current in any of them. */
  private prune(history: number): void {
    const oldest = this.db
      .prepare<[number], number>(
        'SELECT version FROM catalogue_versions ORDER BY version DESC LIMIT 1 OFFSET ?',
      )
      .pluck()
      .get(Math.max(0, history - 1));
    if (oldest === undefined) return;
    this.db.prepare('DELETE FROM catalogue_versions WHERE version < ?').run(oldest);
    this.db.prepare('DELETE FROM catalogue_records WHERE disappeared <= ?').run(oldest);
  }

  /** The versions a delta can start from, oldest first; the current one is the last. */
  keptVersions(): number[] {
    return this.db
      .prepare<[], number>('SELECT version FROM catalogue_versions ORDER BY version')
      .pluck()
      .all();
  }

  /**
   * What changed from kept version `since` to the current one: a record counts as changed only
   * when its content now differs from its content then (changed and changed back is no change).
   */
  changesSince(since: number): CatalogueChanges {
    const changed = this.db
      .prepare<{ kind: RecordKind; since: number }, number>(
        `SELECT c.record_id FROM catalogue_records c
         WHERE c.kind = @kind AND c.disappeared IS NULL AND NOT EXISTS (
           SELECT 1 FROM catalogue_records o
           WHERE o.kind = c.kind AND o.record_id = c.record_id AND o.hash = c.hash
             AND o.appeared <= @since AND (o.disappeared IS NULL OR o.disappeared > @since))
         ORDER BY c.record_id`,
      )
      .pluck();
    const removed = this.db
      .prepare<{ kind: RecordKind; since: number }, number>(
        `SELECT o.record_id FROM catalogue_records o
         WHERE o.kind = @kind AND o.appeared <= @since AND o.disappeared > @since
           AND NOT EXISTS (
             SELECT 1 FROM catalogue_records c
             WHERE c.kind = o.kind AND c.record_id = o.record_id AND c.disappeared IS NULL)
         ORDER BY o.record_id`,
      )
      .pluck();
    return {
      medicines: changed.all({ kind: 'medicine', since }),
      supplements: changed.all({ kind: 'supplement', since }),
      removed: {
        medicines: removed.all({ kind: 'medicine', since }),
        supplements: removed.all({ kind: 'supplement', since }),
      },
    };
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

  private edition(): CatalogueEdition {
    const state = this.state();
    return {
      version: state?.version ?? 0,
      publishedAt: state?.publishedAt ?? dayOf(this.now()),
      sample: state?.sample ?? false,
    };
  }

  /**
   * The reply body of the catalogue download, with the version it was read at. Everything is read
   * in one read transaction so that a concurrent import cannot tear it. Each monograph list goes
   * out as a JSON string holding the array's JSON text, which is exactly what the column holds.
   */
  readReplyBody(): ReplyBody {
    return this.db.transaction(() => {
      const edition = this.edition();
      const body = `{"data":{${editionJson(edition)},${this.recordsJson()}}}`;
      return { version: edition.version, body };
    })();
  }

  /** The delta reply from kept version `since` to the current one. */
  readChangesBody(since: number): ReplyBody {
    return this.db.transaction(() => {
      const edition = this.edition();
      const changes = this.changesSince(since);
      const body =
        `{"data":{${editionJson(edition)},${this.recordsJson(changes)},` +
        `"removed":${JSON.stringify(changes.removed)}}}`;
      return { version: edition.version, body };
    })();
  }

  /** The full reply and every delta to it, all of one version. */
  readReplyBodies(): ReplyBodies {
    return this.db.transaction(() => {
      const full = this.readReplyBody();
      const changes = this.keptVersions()
        .filter((since) => since < full.version)
        .map((since) => ({ since, body: this.readChangesBody(since).body }));
      return { ...full, changes };
    })();
  }

  /**
   * `"medicines":[...],"supplements":[...]` in catalogue order: every record, or only those with
   * the ids given.
   */
  private recordsJson(only?: { medicines: number[]; supplements: number[] }): string {
    const filter = (column: string) =>
      only ? `WHERE ${column} IN (SELECT value FROM json_each(?))` : '';
    const args = (ids: number[] | undefined) => (ids ? [JSON.stringify(ids)] : []);
    const products = new Map<number, string[]>();
    const productRows = this.db
      .prepare<unknown[], { medicine_id: number; json: string }>(
        `SELECT medicine_id, ${jsonObject(PRODUCT_COLUMNS)} AS json
         FROM registered_products ${filter('medicine_id')} ORDER BY medicine_id, position`,
      )
      .iterate(...args(only?.medicines));
    for (const row of productRows) {
      const list = products.get(row.medicine_id);
      if (list) list.push(row.json);
      else products.set(row.medicine_id, [row.json]);
    }
    const parts: string[] = ['"medicines":['];
    let first = true;
    const medicineRows = this.db
      .prepare<unknown[], Record<string, string | number>>(
        `SELECT id, name, ${columns(MONOGRAPH_COLUMNS)} FROM medicines ${filter('id')}
         ORDER BY position`,
      )
      .iterate(...args(only?.medicines));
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
      .prepare<unknown[], { json: string }>(
        `SELECT ${jsonObject(SUPPLEMENT_COLUMNS)} AS json FROM supplements ${filter('id')}
         ORDER BY position`,
      )
      .iterate(...args(only?.supplements));
    first = true;
    for (const row of supplementRows) {
      parts.push(first ? row.json : `,${row.json}`);
      first = false;
    }
    parts.push(']');
    return parts.join('');
  }
}
