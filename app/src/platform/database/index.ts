/** A value bound to, or read from, an SQLite statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
/** One result row: column name (or alias) to value. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (for a batch step: by all its rows). */
  readonly changes: number;
  /** The connection's last inserted row id after the statement. */
  readonly lastInsertRowId: number;
}

/**
 * One statement of a batch: run once with `params`, or once per element of `rows` through one
 * prepared statement (the form for bulk inserts).
 */
export type BatchStep =
  | { readonly sql: string; readonly params?: SqlParams }
  | { readonly sql: string; readonly rows: readonly SqlParams[] };

/**
 * One open database connection. Statements run strictly one at a time, in the order they were
 * submitted; a read submitted after a write sees it.
 */
export interface Database {
  readonly path: string;
  /** Runs a statement that yields rows. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs a statement that yields no rows. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /**
   * Runs the steps in order as one unit, all or nothing: handed over whole (one message to a
   * worker), each step's statement prepared once. Yields one result per step.
   */
  batch(steps: readonly BatchStep[]): Promise<RunResult[]>;
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled back when it
   * throws. Statements submitted to this connection meanwhile wait until it ends; `work` uses
   * the handle it is given, on which a nested transaction is a savepoint.
   */
  transaction<T>(work: (database: Database) => Promise<T>): Promise<T>;
}

export interface OpenOptions {
  /** The schema version kept in the file's user_version. */
  readonly version: number;
  /** Runs, inside the opening transaction, when the file has no schema yet (user_version 0). */
  readonly onCreate: (database: Database, version: number) => Promise<void>;
  /**
   * Brings a file from `version - 1` to `version`: run once per version that an older file
   * lacks, each in a transaction of its own that also records the new version. Without it the
   * version is only recorded.
   */
  readonly onUpgrade?: (database: Database, version: number) => Promise<void>;
}

/** The database capability of a platform. */
export interface DatabasePlatform {
  /** The app's default database directory. */
  getDatabasesPath(): Promise<string>;
  /** Joins a directory and a file name by the platform's path rules. */
  joinPath(directory: string, name: string): string;
  /**
   * Opens the file at `path`, single instance: an open, or opening, path yields the same
   * connection, so concurrent first opens share one. A new file gets its schema through
   * `onCreate`; the version is then set, all in one transaction. An older file is brought up
   * one version at a time through `onUpgrade`; a newer one is left as it is.
   */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
  /** Closes the connection to `path`, if open. The app never does; tests and tab hand-over do. */
  closeDatabase(path: string): Promise<void>;
}

/** A failure reported by SQLite or by the channel to it; `code` is SQLite's result code name. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The platform cannot keep a database at all (for example a browser without OPFS). */
export class DatabaseUnavailableError extends DatabaseError {
  override name = 'DatabaseUnavailableError';

  constructor(message: string) {
    super(message, 'UNAVAILABLE');
  }
}
