import type { CatalogueEdition } from '@velquara/contract';
import type { BatchStep, Database, SqlRow } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';

/** The catalogue on the device, as its state row records it. */
export interface CatalogueState extends CatalogueEdition {
  /** When this version reached the device, in ms since the epoch. */
  readonly downloadedAt: number;
  /** When the server was last asked about a newer one. */
  readonly lastCheckAt: number | undefined;
}

export type ChangeKind = 'medicine' | 'supplement';
export type ChangeType = 'added' | 'changed' | 'removed';

/** One record the last update touched. */
export interface CatalogueChange {
  readonly kind: ChangeKind;
  readonly id: number;
  readonly name: string;
  readonly change: ChangeType;
}

const PUBLISHED_AT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The version, date and sample flag a reply carries, read from the reply's top level or from
 * beside its lists in "data"; undefined when the reply has none (an older server).
 */
export function readEdition(body: unknown): CatalogueEdition | undefined {
  for (const holder of [body, mapMember(body, 'data')]) {
    if (!isMap(holder) || !('version' in holder)) continue;
    const { version, publishedAt, sample } = holder;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw new TypeError('The catalogue reply has no usable "version"');
    }
    if (typeof publishedAt !== 'string' || !PUBLISHED_AT.test(publishedAt)) {
      throw new TypeError('The catalogue reply has no usable "publishedAt"');
    }
    return { version, publishedAt, sample: sample === true };
  }
  return undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapMember(value: unknown, key: string): unknown {
  return isMap(value) ? value[key] : undefined;
}

const WRITE_STATE =
  'INSERT INTO catalogue_state (id, version, published_at, sample, downloaded_at, last_check_at) ' +
  'VALUES (1, ?1, ?2, ?3, ?4, ?4) ON CONFLICT (id) DO UPDATE SET version = excluded.version, ' +
  'published_at = excluded.published_at, sample = excluded.sample, ' +
  'downloaded_at = excluded.downloaded_at, last_check_at = excluded.last_check_at, ' +
  'updated_at = NULL';

/**
 * The steps that record a newly stored edition, for the batch that stores it. Without an edition
 * (an older server) the row goes: the version is then unknown and the next check downloads all.
 */
export function editionSteps(edition: CatalogueEdition | undefined, now: number): BatchStep[] {
  if (!edition) return [{ sql: 'DELETE FROM catalogue_state' }];
  return [
    {
      sql: WRITE_STATE,
      params: [edition.version, edition.publishedAt, edition.sample ? 1 : 0, now],
    },
  ];
}

/** After the edition's steps of an update: marks the stored catalogue as one an update brought. */
export const MARK_UPDATE_STEP: BatchStep = {
  sql: 'UPDATE catalogue_state SET updated_at = downloaded_at WHERE id = 1',
};

/**
 * A step that fails the batch unless the stored version is still `version`: an update computed
 * against one version must not land on another (another tab may have updated meanwhile). The
 * state row's CHECK (id = 1) refuses the row this would insert.
 */
export function expectVersionStep(version: number): BatchStep {
  return {
    sql:
      'INSERT INTO catalogue_state (id, version, downloaded_at) SELECT 0, 0, 0 WHERE NOT EXISTS ' +
      '(SELECT 1 FROM catalogue_state WHERE id = 1 AND version = ?)',
    params: [version],
  };
}

function stateOf(row: SqlRow | undefined): CatalogueState | undefined {
  if (!row) return undefined;
  return {
    version: Number(row.version),
    publishedAt: typeof row.published_at === 'string' ? row.published_at : '',
    sample: Number(row.sample) !== 0,
    downloadedAt: Number(row.downloaded_at),
    lastCheckAt: row.last_check_at === null ? undefined : Number(row.last_check_at),
  };
}

const CHANGE_ORDER =
  "ORDER BY CASE change WHEN 'added' THEN 0 WHEN 'changed' THEN 1 ELSE 2 END, " +
  "CASE kind WHEN 'medicine' THEN 0 ELSE 1 END, name, record_id";

/** The catalogue's state row and the last update's changes. */
export class CatalogueStateDB {
  /** The stored catalogue's edition; undefined when none was recorded (a file from before). */
  async readState(database?: Database): Promise<CatalogueState | undefined> {
    const db = database ?? (await openAppDatabase());
    const [row] = await db.query('SELECT * FROM catalogue_state WHERE id = 1');
    return stateOf(row);
  }

  /** The last update's changes: added, changed, removed; medicines before supplements; by name. */
  async readChanges(): Promise<CatalogueChange[]> {
    const database = await openAppDatabase();
    const rows = await database.query(
      `SELECT kind, record_id, name, change FROM catalogue_changes ${CHANGE_ORDER}`,
    );
    return rows.map((row) => ({
      kind: row.kind as ChangeKind,
      id: Number(row.record_id),
      name: String(row.name),
      change: row.change as ChangeType,
    }));
  }

  /** When an update brought the stored catalogue; undefined after a first download. */
  async readUpdatedAt(): Promise<number | undefined> {
    const database = await openAppDatabase();
    const [row] = await database.query('SELECT updated_at FROM catalogue_state WHERE id = 1');
    return row?.updated_at == null ? undefined : Number(row.updated_at);
  }

  /** Records that the server was asked just now and had nothing newer. */
  async recordCheck(now: number): Promise<void> {
    const database = await openAppDatabase();
    await database.run('UPDATE catalogue_state SET last_check_at = ? WHERE id = 1', [now]);
  }
}
