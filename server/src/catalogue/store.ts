import { createHash } from 'node:crypto';
import {
  MONOGRAPH_COLUMNS,
  PRODUCT_COLUMNS,
  SUPPLEMENT_COLUMNS,
  type CatalogueEdition,
  type CatalogueRemovals,
} from '@velquara/contract';
import { DEFAULT_CATALOGUE_HISTORY } from '../config.js';
import type { SqlRunner, SqlValue, Storage } from '../storage/storage.js';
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

type Row = Record<string, string | number | null>;

/**
 * Everything the replies of one catalogue version are made from, read in one transaction: plain
 * rows, so that a worker thread can be handed it and do the rest.
 */
export interface CatalogueSnapshot {
  edition: CatalogueEdition;
  /** In catalogue order. */
  medicines: Row[];
  /** By medicine, in each medicine's order. */
  products: Row[];
  supplements: Row[];
  /** From each kept earlier version, oldest first. */
  changes: Array<{ since: number } & CatalogueChanges>;
}

const columns = (table: readonly (readonly [string, string])[]): string =>
  table.map(([, column]) => column).join(', ');

interface StateRow {
  version: number;
  sample: number;
  notice: string | null;
  source: string;
  imported_at: number;
  published_at: string | null;
}

const STATE_QUERY =
  'SELECT version, sample, notice, source, imported_at, published_at FROM catalogue_state WHERE id = 1';

function toState(row: StateRow | undefined): CatalogueState | undefined {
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

/** Rows per INSERT: far below either engine's limit on parameters in one statement. */
const PARAMETERS_PER_INSERT = 4000;

async function insertRows(
  tx: SqlRunner,
  table: string,
  names: readonly string[],
  rows: readonly SqlValue[][],
): Promise<void> {
  const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / names.length));
  const tuple = `(${names.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    await tx.run(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      chunk.flat(),
    );
  }
}

/** The stored catalogue: replaced whole, read whole. */
export class CatalogueStore {
  /** The last state read, good while the storage's change epoch stays `cachedEpoch`. */
  private cached: CatalogueState | undefined;
  private cachedEpoch: number | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  /** The storage's change epoch (SQLite); undefined where there is none (PostgreSQL). */
  changeEpoch(): number | undefined {
    return this.storage.changeEpoch();
  }

  /**
   * Absent until a catalogue has been imported. On SQLite read again only after a change to the
   * database; on PostgreSQL, where another instance may have imported, read every time.
   */
  async state(): Promise<CatalogueState | undefined> {
    const epoch = this.storage.changeEpoch();
    if (epoch !== undefined && epoch === this.cachedEpoch) return this.cached;
    const state = toState(await this.storage.get<StateRow>(STATE_QUERY));
    if (epoch !== undefined && this.storage.changeEpoch() === epoch) {
      this.cached = state;
      this.cachedEpoch = epoch;
    }
    return state;
  }

  /**
   * Replaces the whole catalogue in one transaction: readers see the old one or the new one,
   * never a mix, and a failure leaves the old one in place. `alsoInTransaction` runs inside it.
   * The new version's record contents are recorded beside the older ones, and only the newest
   * `history` versions stay kept for deltas. With `onlyIfEmpty`, a catalogue stored meanwhile (by
   * another instance starting at the same time) is kept and its state returned.
   */
  async replace(
    catalogue: Catalogue,
    source: string,
    alsoInTransaction?: (tx: SqlRunner) => Promise<void>,
    history: number = DEFAULT_CATALOGUE_HISTORY,
    onlyIfEmpty = false,
  ): Promise<CatalogueState> {
    return this.storage.transaction(async (tx) => {
      // Imports take turns, so that each one's version follows the last.
      await this.storage.serialize(tx, 'catalogue import');
      const before = toState(await tx.get<StateRow>(STATE_QUERY));
      if (before && onlyIfEmpty) return before;
      await tx.run('DELETE FROM registered_products');
      await tx.run('DELETE FROM medicines');
      await tx.run('DELETE FROM supplements');
      await insertRows(
        tx,
        'medicines',
        ['id', 'position', 'name', ...MONOGRAPH_COLUMNS.map(([, c]) => c)],
        catalogue.medicines.map((m, position) => [
          m.id,
          position,
          m.name,
          ...MONOGRAPH_COLUMNS.map(([key]) => JSON.stringify(m[key])),
        ]),
      );
      await insertRows(
        tx,
        'registered_products',
        ['id', 'medicine_id', 'position', ...PRODUCT_COLUMNS.map(([, c]) => c)],
        catalogue.medicines.flatMap((m) =>
          m.registeredProducts.map((p, i) => [
            p.id,
            m.id,
            i,
            ...PRODUCT_COLUMNS.map(([key]) => p[key]),
          ]),
        ),
      );
      await insertRows(
        tx,
        'supplements',
        ['id', 'position', ...SUPPLEMENT_COLUMNS.map(([, c]) => c)],
        catalogue.supplements.map((s, position) => [
          s.id,
          position,
          ...SUPPLEMENT_COLUMNS.map(([key]) => s[key] ?? null),
        ]),
      );
      const version = (before?.version ?? 0) + 1;
      const importedAt = this.now();
      const publishedAt = catalogue.publishedAt ?? dayOf(importedAt);
      const sample = catalogue.sample ? 1 : 0;
      await tx.run(
        `INSERT INTO catalogue_state (id, version, sample, notice, source, imported_at, published_at)
         VALUES (1, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET version = excluded.version, sample = excluded.sample,
           notice = excluded.notice, source = excluded.source, imported_at = excluded.imported_at,
           published_at = excluded.published_at`,
        [version, sample, catalogue.notice ?? null, source, importedAt, publishedAt],
      );
      await tx.run(
        `INSERT INTO catalogue_versions (version, published_at, sample, imported_at)
         VALUES (?, ?, ?, ?)`,
        [version, publishedAt, sample, importedAt],
      );
      await this.recordContents(tx, 'medicine', version, catalogue.medicines.map(medicineRecord));
      await this.recordContents(
        tx,
        'supplement',
        version,
        catalogue.supplements.map(supplementRecord),
      );
      await this.prune(tx, history);
      await alsoInTransaction?.(tx);
      return toState(await tx.get<StateRow>(STATE_QUERY)) as CatalogueState;
    });
  }

  /** Closes the contents that changed or went at `version` and opens the new ones. */
  private async recordContents(
    tx: SqlRunner,
    kind: RecordKind,
    version: number,
    records: ReadonlyArray<Record<string, unknown>>,
  ): Promise<void> {
    const rows = await tx.all<{ record_id: number; hash: string }>(
      `SELECT record_id, hash FROM catalogue_records WHERE kind = ? AND disappeared IS NULL`,
      [kind],
    );
    const current = new Map(rows.map((row) => [row.record_id, row.hash]));
    const close = (id: number) =>
      tx.run(
        `UPDATE catalogue_records SET disappeared = ?
         WHERE kind = ? AND record_id = ? AND disappeared IS NULL`,
        [version, kind, id],
      );
    const opened: SqlValue[][] = [];
    for (const record of records) {
      const id = record.id as number;
      const hash = contentHash(record);
      const before = current.get(id);
      current.delete(id);
      if (before === hash) continue;
      if (before !== undefined) await close(id);
      opened.push([kind, id, hash, version]);
    }
    for (const gone of current.keys()) await close(gone);
    await insertRows(tx, 'catalogue_records', ['kind', 'record_id', 'hash', 'appeared'], opened);
  }

  /** Keeps the newest `history` versions and the record contents current in any of them. */
  private async prune(tx: SqlRunner, history: number): Promise<void> {
    const oldest = await tx.get<{ version: number }>(
      'SELECT version FROM catalogue_versions ORDER BY version DESC LIMIT 1 OFFSET ?',
      [Math.max(0, history - 1)],
    );
    if (oldest === undefined) return;
    await tx.run('DELETE FROM catalogue_versions WHERE version < ?', [oldest.version]);
    await tx.run('DELETE FROM catalogue_records WHERE disappeared <= ?', [oldest.version]);
  }

  /** The versions a delta can start from, oldest first; the current one is the last. */
  async keptVersions(runner: SqlRunner = this.storage): Promise<number[]> {
    const rows = await runner.all<{ version: number }>(
      'SELECT version FROM catalogue_versions ORDER BY version',
    );
    return rows.map((row) => row.version);
  }

  /**
   * What changed from kept version `since` to the current one: a record counts as changed only
   * when its content now differs from its content then (changed and changed back is no change).
   */
  async changesSince(since: number, runner: SqlRunner = this.storage): Promise<CatalogueChanges> {
    const changed = async (kind: RecordKind) =>
      (
        await runner.all<{ record_id: number }>(
          `SELECT c.record_id FROM catalogue_records c
           WHERE c.kind = ? AND c.disappeared IS NULL AND NOT EXISTS (
             SELECT 1 FROM catalogue_records o
             WHERE o.kind = c.kind AND o.record_id = c.record_id AND o.hash = c.hash
               AND o.appeared <= ? AND (o.disappeared IS NULL OR o.disappeared > ?))
           ORDER BY c.record_id`,
          [kind, since, since],
        )
      ).map((row) => row.record_id);
    const removed = async (kind: RecordKind) =>
      (
        await runner.all<{ record_id: number }>(
          `SELECT o.record_id FROM catalogue_records o
           WHERE o.kind = ? AND o.appeared <= ? AND o.disappeared > ?
             AND NOT EXISTS (
               SELECT 1 FROM catalogue_records c
               WHERE c.kind = o.kind AND c.record_id = o.record_id AND c.disappeared IS NULL)
           ORDER BY o.record_id`,
          [kind, since, since],
        )
      ).map((row) => row.record_id);
    return {
      medicines: await changed('medicine'),
      supplements: await changed('supplement'),
      removed: {
        medicines: await removed('medicine'),
        supplements: await removed('supplement'),
      },
    };
  }

  async counts(): Promise<CatalogueCounts> {
    const count = async (table: string) =>
      (
        (await this.storage.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)) as {
          n: number;
        }
      ).n;
    return {
      medicines: await count('medicines'),
      products: await count('registered_products'),
      supplements: await count('supplements'),
    };
  }

  /** The rows of every reply of the stored version, read in one transaction. */
  readSnapshot(): Promise<CatalogueSnapshot> {
    return this.storage.transaction(
      async (tx) => {
        const state = toState(await tx.get<StateRow>(STATE_QUERY));
        const edition: CatalogueEdition = {
          version: state?.version ?? 0,
          publishedAt: state?.publishedAt ?? dayOf(this.now()),
          sample: state?.sample ?? false,
        };
        const medicines = await tx.all<Row>(
          `SELECT id, name, ${columns(MONOGRAPH_COLUMNS)} FROM medicines ORDER BY position`,
        );
        const products = await tx.all<Row>(
          `SELECT medicine_id, id, ${columns(PRODUCT_COLUMNS)} FROM registered_products
           ORDER BY medicine_id, position`,
        );
        const supplements = await tx.all<Row>(
          `SELECT id, ${columns(SUPPLEMENT_COLUMNS)} FROM supplements ORDER BY position`,
        );
        const changes: CatalogueSnapshot['changes'] = [];
        for (const since of await this.keptVersions(tx)) {
          if (since < edition.version)
            changes.push({ since, ...(await this.changesSince(since, tx)) });
        }
        return { edition, medicines, products, supplements, changes };
      },
      { readOnly: true },
    );
  }

  /** The reply body of the catalogue download, with the version it was read at. */
  async readReplyBody(): Promise<ReplyBody> {
    const { version, body } = replyBodies(await this.readSnapshot());
    return { version, body };
  }

  /** The full reply and every delta to it, all of one version. */
  async readReplyBodies(): Promise<ReplyBodies> {
    return replyBodies(await this.readSnapshot());
  }
}

/**
 * The full reply and each delta reply of a snapshot. Each monograph list goes out as a JSON string
 * holding the array's JSON text, which is exactly what the column holds.
 */
export function replyBodies(snapshot: CatalogueSnapshot): ReplyBodies {
  const products = new Map<number, string[]>();
  for (const row of snapshot.products) {
    let json = `{"id":${row.id}`;
    for (const [key, column] of PRODUCT_COLUMNS) json += `,"${key}":${JSON.stringify(row[column])}`;
    json += '}';
    const id = row.medicine_id as number;
    const list = products.get(id);
    if (list) list.push(json);
    else products.set(id, [json]);
  }
  const medicines = snapshot.medicines.map((row) => {
    const id = row.id as number;
    let json = `{"id":${id},"name":${JSON.stringify(row.name)}`;
    for (const [key, column] of MONOGRAPH_COLUMNS)
      json += `,"${key}":${JSON.stringify(row[column])}`;
    return { id, json: `${json},"registeredProducts":[${(products.get(id) ?? []).join(',')}]}` };
  });
  const supplements = snapshot.supplements.map((row) => {
    let json = `{"id":${row.id}`;
    for (const [key, column] of SUPPLEMENT_COLUMNS)
      json += `,"${key}":${JSON.stringify(row[column] ?? null)}`;
    return { id: row.id as number, json: `${json}}` };
  });
  const records = (only?: { medicines: number[]; supplements: number[] }) => {
    const keep = (list: { id: number; json: string }[], ids: number[] | undefined) => {
      const wanted = ids && new Set(ids);
      return list
        .filter((r) => !wanted || wanted.has(r.id))
        .map((r) => r.json)
        .join(',');
    };
    return (
      `"medicines":[${keep(medicines, only?.medicines)}],` +
      `"supplements":[${keep(supplements, only?.supplements)}]`
    );
  };
  const edition = editionJson(snapshot.edition);
  return {
    version: snapshot.edition.version,
    body: `{"data":{${edition},${records()}}}`,
    changes: snapshot.changes.map((delta) => ({
      since: delta.since,
      body:
        `{"data":{${edition},${records(delta)},` + `"removed":${JSON.stringify(delta.removed)}}}`,
    })),
  };
}
