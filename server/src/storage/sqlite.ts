import type Database from 'better-sqlite3';
import { changeWatch, openDatabase, type ChangeWatch, type Db } from '../db.js';
import type { SqlRunner, SqlValue, Storage, TransactionOptions } from './storage.js';

/** How long a statement waits for another connection's lock, as openDatabase sets it. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * The embedded engine: one better-sqlite3 connection on the file in the data folder. Its calls
 * are synchronous, so a transaction that awaits between statements could let another request's
 * statements into it: while one is open, every other statement and transaction waits for it.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  private readonly statements = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly watch: ChangeWatch;
  /** Settles when the last transaction queued so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  private open = false;

  constructor(readonly db: Db) {
    this.watch = changeWatch(db);
  }

  static open(dataDir: string): SqliteStorage {
    return new SqliteStorage(openDatabase(dataDir));
  }

  private statement(sql: string): Database.Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private readonly direct: SqlRunner = {
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      this.statement(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      this.statement(sql).all(...params) as T[],
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      this.statement(sql).run(...params).changes,
  };

  /** Runs `statement` now, or after the open transaction when there is one. */
  private async outside<T>(statement: () => Promise<T>): Promise<T> {
    while (this.open) await this.tail;
    return statement();
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside(() => this.direct.run(sql, params));
  }

  async transaction<T>(
    work: (tx: SqlRunner) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await previous;
    while (this.open) await this.tail;
    this.open = true;
    try {
      if (options.readOnly) this.db.exec('BEGIN DEFERRED');
      else await this.beginWriting();
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = false;
      release();
    }
  }

  /**
   * Takes the write lock without blocking the thread while another connection holds it: SQLite's
   * busy wait would stop the event loop, and with it a holder in this same process.
   */
  private async beginWriting(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (;;) {
      this.db.pragma('busy_timeout = 0');
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) {
          throw error;
        }
      } finally {
        this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** A writing transaction holds the database's write lock from its start: already serial. */
  async serialize(): Promise<void> {}

  changeEpoch(): number {
    return this.watch.epoch();
  }

  /** `changeEpoch()` looking for other connections' commits once per event-loop turn. */
  changeEpochThisTurn(): number {
    return this.watch.epochThisTurn();
  }

  isUniqueViolation(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }

  async close(): Promise<void> {
    while (this.open) await this.tail;
    this.db.close();
  }
}
