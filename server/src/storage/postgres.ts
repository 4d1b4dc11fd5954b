import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';
import type { SqlRunner, SqlValue, Storage, TransactionOptions } from './storage.js';

/** Our BIGINT columns hold milliseconds and ids, far inside a double's exact range. */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become `$1`, `$2`, ...: our statements hold no `?` of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A transaction that lost a race (serialization failure, deadlock) is run again this often. */
const RETRIES = 3;
const RETRYABLE = new Set(['40001', '40P01']);

function runner(client: pg.Pool | pg.PoolClient): SqlRunner {
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    client.query({ text: numbered(sql), values: params as SqlValue[] });
  return {
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows as T[],
    run: async (sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/**
 * PostgreSQL shared by several instances. Nothing is cached on this side: another instance may
 * have changed any row, so each read goes to the database, and rows a transaction changes on
 * the strength of what it read are locked with `forUpdate`.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  private readonly direct: SqlRunner;

  private constructor(readonly pool: pg.Pool) {
    this.direct = runner(pool);
  }

  /** Connects and brings the schema to the current version. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, types, max: options.poolSize ?? 10 });
    // An idle connection dropped by the server must not take the process down with it.
    pool.on('error', () => {});
    const storage = new PostgresStorage(pool);
    try {
      await storage.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(
    work: (tx: SqlRunner) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(
          options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
        );
        const result = await work(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (attempt < RETRIES && code !== undefined && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async serialize(tx: SqlRunner, name: string): Promise<void> {
    await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [name]);
  }

  changeEpoch(): undefined {
    return undefined;
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown } | null)?.code === '23505';
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  /**
   * Brings the schema up one step per transaction. Instances starting together take turns
   * through an advisory lock, so each step runs once.
   */
  private async migrate(): Promise<void> {
    await this.transaction(async (tx) => {
      await this.serialize(tx, 'velquara schema');
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // What SQLite keeps in the data folder beside its file, shared here by every instance.
      await tx.run(
        'CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
      );
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
      const current = row?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${current}, newer than this server's ${POSTGRES_MIGRATIONS.length}.`,
        );
      }
      for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
        for (const statement of POSTGRES_MIGRATIONS[version] ?? []) await tx.run(statement);
      }
      if (row) await tx.run('UPDATE schema_version SET version = ?', [POSTGRES_MIGRATIONS.length]);
      else
        await tx.run('INSERT INTO schema_version (version) VALUES (?)', [
          POSTGRES_MIGRATIONS.length,
        ]);
    });
  }
}
