import { SUPPLEMENT_COLUMNS } from '@velquara/contract';
import { RegisteredSupplementModel } from '../model/registered-supplement-model';
import type { BatchStep, Database, SqlParams } from '../platform/database';
import { openAppDatabase } from '../platform/database/app-database';
import type { LoadingCallback } from './loading-callback';

const CREATE_SUPPLEMENTS =
  'CREATE TABLE IF NOT EXISTS supplements(id INTEGER PRIMARY KEY, trade_name TEXT, ' +
  'generic_name TEXT, dosage_form TEXT, strength TEXT, pack_size TEXT, company TEXT, ' +
  'country TEXT, type_product TEXT, agent TEXT)';

export const INSERT_SUPPLEMENT =
  'INSERT INTO supplements (id, trade_name, generic_name, dosage_form, strength, pack_size, ' +
  'company, country, type_product, agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const SELECT_ALL = 'SELECT s.* FROM supplements s';
const SELECT_MATCHING =
  'SELECT s.* FROM supplements s WHERE s.trade_name LIKE ? OR s.generic_name LIKE ?';

/** The statements that drop and create the supplements table, in order. */
export function supplementTableSteps(): BatchStep[] {
  return [{ sql: 'DROP TABLE IF EXISTS supplements' }, { sql: CREATE_SUPPLEMENTS }];
}

/** The insert of many supplements through one prepared statement. */
export function supplementInsertStep(supplements: readonly RegisteredSupplementModel[]): BatchStep {
  return { sql: INSERT_SUPPLEMENT, rows: supplements.map(supplementParams) };
}

export function supplementParams(supplement: RegisteredSupplementModel): SqlParams {
  return [supplement.id, ...SUPPLEMENT_COLUMNS.map(([field]) => supplement[field] ?? null)];
}

/** The registered food supplements in the table "supplements". */
export class SupplementDB {
  /** Drops and creates the supplements table, empty. */
  async createTables(database: Database): Promise<void> {
    await database.batch(supplementTableSteps());
  }

  /**
   * Writes one supplement, an absent text as NULL; yields its row id (its `id`). The first-run
   * load writes in bulk instead; this stays as part of the store's given interface.
   */
  async saveSupplement(supplement: RegisteredSupplementModel): Promise<number> {
    const database = await openAppDatabase();
    const { lastInsertRowId } = await database.run(INSERT_SUPPLEMENT, supplementParams(supplement));
    return lastInsertRowId;
  }

  /**
   * Every supplement, or with a `query` (the empty text included) those whose trade or generic
   * name starts with it, as SQL LIKE matches it. Before the table exists this fails with the
   * missing-table error, and `onLoading` is left at true.
   */
  async getAllRegisteredSupplements(
    onLoading: LoadingCallback,
    query?: string,
  ): Promise<RegisteredSupplementModel[]> {
    onLoading(true);
    const database = await openAppDatabase();
    const rows =
      query === undefined
        ? await database.query(SELECT_ALL)
        : await database.query(SELECT_MATCHING, [`${query}%`, `${query}%`]);
    const supplements = rows.map((row) => RegisteredSupplementModel.fromSqliteDatabase(row));
    onLoading(false);
    return supplements;
  }
}
