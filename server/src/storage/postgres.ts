import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';
import {
  StorageUnavailableError,
  type SqlRunner,
  type SqlValue,
  type Storage,
  type TransactionOptions,
} from './storage.js';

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

/**
 * SQLSTATE classes and codes that say the database cannot do the work now rather than that the
 * work is wrong: a connection exception, insufficient resources, operator intervention (57014 is
 * a cancelled statement, the statement time-out), a lock not taken, a session ended for idling.
 */
const UNAVAILABLE_CLASSES = new Set(['08', '28', '3D', '53', '57']);
const UNAVAILABLE_CODES = new Set(['25P03', '55P03']);
/** How the driver words its own failures of a connection (time-outs, a lost or closed socket). */
const DRIVER_FAILURE = /timeout|terminated|not queryable/i;

/** How the driver words a connection not made in time (the pool's wait included). */
const CONNECT_TIMEOUT = /trying to connect|connection timeout|timeout expired/i;

/**
 * `error` as a StorageUnavailableError when it says the database could not answer now; while
 * `connecting`, any failure is one.
 */
function unavailability(error: unknown, connecting = false): StorageUnavailableError | undefined {
  if (error instanceof StorageUnavailableError) return error;
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? '';
    if (!connecting && !UNAVAILABLE_CODES.has(code) && !UNAVAILABLE_CLASSES.has(code.slice(0, 2))) {
      return undefined;
    }
    const reason =
      code === '57014'
        ? 'statement cancelled (statement time-out)'
        : code === '25P03'
          ? 'session ended (idle in transaction too long)'
          : 'refused by the database';
    return new StorageUnavailableError(reason, code, { cause: error });
  }
  const message = error instanceof Error ? error.message : '';
  const system = (error as NodeJS.ErrnoException | null)?.syscall !== undefined;
  if (!connecting && !system && !DRIVER_FAILURE.test(message)) return undefined;
  const reason = /read timeout/i.test(message)
    ? 'no answer (read time-out)'
    : CONNECT_TIMEOUT.test(message)
      ? 'no connection (connect time-out)'
      : connecting
        ? 'no connection'
        : 'connection lost';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new StorageUnavailableError(reason, typeof code === 'string' ? code : undefined, {
    cause: error,
  });
}

/**
 * A failure of the connection itself rather than of a statement: whatever was sent on it may
 * still be running, so it takes no ROLLBACK and goes back to the pool only to be closed.
 */
function connectionLost(error: unknown): boolean {
  return error instanceof StorageUnavailableError && !(error.cause instanceof pg.DatabaseError);
}

function runner(client: pg.ClientBase): SqlRunner {
  const query = async (sql: string, params: readonly SqlValue[] = []) => {
    try {
      return await client.query({ text: numbered(sql), values: params as SqlValue[] });
    } catch (error) {
      throw unavailability(error) ?? error;
    }
  };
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
  /** Milliseconds to connect, or to wait for a free connection of the pool. */
  connectTimeoutMs?: number;
  /** Milliseconds a statement may run, lock waits included, before the database cancels it. */
  statementTimeoutMs?: number;
  /** Milliseconds a transaction may sit idle before the database ends its session. */
  idleInTransactionTimeoutMs?: number;
}

/**
 * How long after the statement time-out a database that has sent nothing is given up on (it may
 * be stuck or out of reach): the server's cancellation, when it comes, comes first.
 */
const READ_GRACE_MS = 2000;

/**
 * PostgreSQL shared by several instances. Nothing is cached on this side: another instance may
 * have changed any row, so each read goes to the database, and rows a transaction changes on
 * the strength of what it read are locked with `forUpdate`.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly forUpdate = ' FOR UPDATE';

  private constructor(readonly pool: pg.Pool) {}

  /** Connects and brings the schema to the current version. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const statementTimeoutMs = options.statementTimeoutMs ?? 15_000;
    const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    await PostgresStorage.migrate(url, connectTimeoutMs);
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: connectTimeoutMs,
      statement_timeout: statementTimeoutMs,
      idle_in_transaction_session_timeout: options.idleInTransactionTimeoutMs ?? 30_000,
      query_timeout: statementTimeoutMs + READ_GRACE_MS,
    });
    // An idle connection dropped by the server must not take the process down with it.
    pool.on('error', () => {});
    return new PostgresStorage(pool);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.withClient((client) => runner(client).get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.withClient((client) => runner(client).all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.withClient((client) => runner(client).run(sql, params));
  }

  async transaction<T>(
    work: (tx: SqlRunner) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let again = false;
      const result = await this.withClient(async (client, lose) => {
        const tx = runner(client);
        await tx.run(
          options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
        );
        try {
          const done = await work(tx);
          await tx.run('COMMIT');
          return done;
        } catch (error) {
          if (connectionLost(error)) throw error;
          try {
            await tx.run('ROLLBACK');
          } catch {
            lose();
          }
          const code = (error as { code?: string }).code;
          if (attempt < RETRIES && code !== undefined && RETRYABLE.has(code)) {
            again = true;
            return undefined;
          }
          throw error;
        }
      });
      if (!again) return result as T;
    }
  }

  /**
   * Lends `use` a connection of the pool. One whose connection failed, whose session the database
   * ended, or that `use` gave up on (`lose`) is closed rather than handed out again.
   */
  private async withClient<T>(
    use: (client: pg.PoolClient, lose: () => void) => Promise<T>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailability(error, true);
    }
    let lost = false;
    let endedBy: unknown;
    // The pool listens to its idle connections only: a session ended while lent out (idle in
    // transaction too long, a restart) would otherwise be an unhandled error of the process.
    const onError = (error: unknown) => {
      lost = true;
      endedBy ??= error;
    };
    client.on('error', onError);
    try {
      return await use(client, () => (lost = true));
    } catch (error) {
      if (connectionLost(error)) lost = true;
      // Why the session ended says more than the "not queryable" of the statement after it.
      const ended = error instanceof StorageUnavailableError ? unavailability(endedBy) : undefined;
      throw ended ?? error;
    } finally {
      client.off('error', onError);
      client.release(lost);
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
   * Brings the schema up, on a connection of its own without the statement time-out: a step may
   * take long on a large database, and instances starting together wait their turn through an
   * advisory lock, so each step runs once.
   */
  private static async migrate(url: string, connectTimeoutMs: number): Promise<void> {
    const client = new pg.Client({
      connectionString: url,
      types,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => {});
      throw unavailability(error, true);
    }
    const tx = runner(client);
    try {
      await tx.run('BEGIN');
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', ['velquara schema']);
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
      await tx.run('COMMIT');
    } finally {
      // Ending the session rolls back whatever it has not committed.
      await client.end().catch(() => {});
    }
  }
}
