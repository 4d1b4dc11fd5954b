/** A value a statement takes or a row holds: integers come back as numbers on both engines. */
export type SqlValue = string | number | Buffer | null;

/** Statements with `?` placeholders; the same text runs on both engines. */
export interface SqlRunner {
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a write; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface TransactionOptions {
  /** One consistent snapshot for a long read; no writes. */
  readOnly?: boolean;
}

/**
 * Where the server keeps its state: SQLite in the data folder, or PostgreSQL shared by several
 * instances. Everything the stores need from an engine is here; their SQL is written once.
 */
export interface Storage extends SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  /** Appended to a SELECT that a transaction then updates: locks its rows where the engine can. */
  readonly forUpdate: string;
  /**
   * Runs `work` in one transaction, committed when it settles, rolled back when it throws. Writes
   * inside it go through `tx` only. On SQLite a writing transaction holds the write lock
   * throughout, so writers are serial; on PostgreSQL rows are locked with `forUpdate`.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A number that moves on after any change to the stored state, read without a query: state
   * read per request may then live in memory until it moves. Undefined where other instances
   * change the state unseen (PostgreSQL): such state is read through every time.
   */
  changeEpoch(): number | undefined;
  /**
   * Inside a transaction: transactions that ask with the same `name` run one after another from
   * here to their end, though they touch no common row yet (a first import on an empty database).
   */
  serialize(tx: SqlRunner, name: string): Promise<void>;
  isUniqueViolation(error: unknown): boolean;
  close(): Promise<void>;
}

/**
 * The database did not answer in time, was busy past its limit or could not be reached: the same
 * request may well succeed a moment later. `reason` is one of a few fixed phrases and `code` the
 * engine's own error code: both safe to log, unlike the driver's message.
 */
export class StorageUnavailableError extends Error {
  constructor(
    readonly reason: string,
    readonly code: string | undefined,
    options: { cause: unknown },
  ) {
    super(`The database is unavailable: ${reason}.`, options);
    this.name = 'StorageUnavailableError';
  }
}
