import type Database from 'better-sqlite3';
import { changeWatch, openDatabase, type ChangeWatch, type Db } from '../db.js';
import {
  StorageUnavailableError,
  type SqlRunner,
  type SqlValue,
  type Storage,
  type TransactionOptions,
} from './storage.js';

/** How long a statement waits for another connection's lock, as openDatabase sets it. */
const BUSY_TIMEOUT_MS = 5000;

export interface SqliteOptions {
  /** Milliseconds a write waits for another connection's write lock. */
  lockWaitMs?: number;
}

function busy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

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

  private readonly lockWaitMs: number;

  constructor(
    readonly db: Db,
    options: SqliteOptions = {},
  ) {
    this.watch = changeWatch(db);
    this.lockWaitMs = options.lockWaitMs ?? BUSY_TIMEOUT_MS;
    db.pragma(`busy_timeout = ${this.lockWaitMs}`);
  }

  static open(dataDir: string, options: SqliteOptions = {}): SqliteStorage {
    return new SqliteStorage(openDatabase(dataDir), options);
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

  /**
   * Runs a statement after the open transaction when there is one. A write waits for another
   * connection's write lock without blocking the thread, as a transaction's start does.
   */
  private async outside<T>(sql: string, use: (statement: Database.Statement<SqlValue[]>) => T) {
    const statement = this.statement(sql);
    if (!statement.readonly) return this.whenUnlocked(() => use(statement));
    while (this.open) await this.tail;
    try {
      return use(statement);
    } catch (error) {
      throw busy(error) ? this.locked(error) : error;
    }
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(sql, (statement) => statement.get(...params) as T | undefined);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(sql, (statement) => statement.all(...params) as T[]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(sql, (statement) => statement.run(...params).changes);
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
    try {
      // Statements outside transactions go on while the write lock is waited for.
      if (options.readOnly) this.db.exec('BEGIN DEFERRED');
      else await this.whenUnlocked(() => this.db.exec('BEGIN IMMEDIATE'));
      this.open = true;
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
   * Runs `write` once no transaction of ours is open and no other connection holds the write lock,
   * without blocking the thread meanwhile: SQLite's busy wait would stop the event loop, and with
   * it every other request and a holder in this same process. Past the lock wait, it gives up.
   */
  private async whenUnlocked<T>(write: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    for (;;) {
      while (this.open) await this.tail;
      this.db.pragma('busy_timeout = 0');
      try {
        return write();
      } catch (error) {
        if (!busy(error)) throw error;
        if (Date.now() > deadline) throw this.locked(error);
      } finally {
        this.db.pragma(`busy_timeout = ${this.lockWaitMs}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private locked(error: unknown): StorageUnavailableError {
    return new StorageUnavailableError(
      'the database file stayed locked by another connection',
      'SQLITE_BUSY',
      { cause: error },
    );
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
    // Every transaction queued so far ends first, one still waiting for the lock too.
    let last: Promise<void> | undefined;
    while (last !== this.tail) {
      last = this.tail;
      await last;
    }
    this.db.close();
  }
}
