/*
 * Turns driver requests into direct calls on one sqlite-wasm connection and returns replies of the
 * matching shape. Each statement is prepared, bound, stepped and finalized within a single call,
 * so no statement outlives its request. Errors are thrown as they come; failureOf lets the caller
 * reduce them to a message and a result code. loadSqlite supplies the module needed to create the
 * connection.
 */
import type {
  Database as WasmDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { transactionSql } from './driver';
import type { DriverReply, DriverRequest } from './driver';
import type { BatchStep, RunResult, SqlParams, SqlRow, SqlValue } from './index';

/** The error text and SQLite result code name carried back from the WASM build. */
export interface ExecutionFailure {
  readonly message: string;
  /**
   * Set only when the message starts with a SQLITE_ name.
   */
  readonly code?: string;
}

/** Executes driver requests on one sqlite-wasm connection, synchronously. */
export class WasmExecutor {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: WasmDatabase,
  ) {}

  execute(request: DriverRequest): DriverReply {
    switch (request.op) {
      case 'query':
        return { rows: this.query(request.sql, request.params) };
      case 'run':
        return { result: this.run(request.sql, request.params) };
      case 'batch':
        return { results: this.batch(request.steps) };
      default:
        // Begin, commit and rollback may each take several statements, depending on the nesting
        // depth; they run in the order given.
        for (const sql of transactionSql(request.op, request.depth)) this.db.exec(sql);
        return { done: true };
    }
  }

  /** Whether a transaction is open (so a vanished client's work must be rolled back). */
  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  private query(sql: string, params: SqlParams): SqlRow[] {
    const statement = this.db.prepare(sql);
    try {
      bind(statement, params);
      const rows: SqlRow[] = [];
      // Rows are objects keyed by column name, so two result columns of the same name collapse
      // into one.
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return rows;
    } finally {
      statement.finalize();
    }
  }

  private run(sql: string, params: SqlParams): RunResult {
    const statement = this.db.prepare(sql);
    try {
      bind(statement, params);
      statement.step();
      return this.result(this.db.changes());
    } finally {
      statement.finalize();
    }
  }

  private batch(steps: readonly BatchStep[]): RunResult[] {
    // A savepoint works both inside an open transaction and outside one, where it starts a
    // transaction that RELEASE commits.
    this.db.exec('SAVEPOINT batch');
    try {
      const results = steps.map((step) => this.step(step));
      this.db.exec('RELEASE batch');
      return results;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK TO batch');
        // ROLLBACK TO undoes the changes but leaves the savepoint open, so it still has to be
        // released.
        this.db.exec('RELEASE batch');
      } catch {
        // Some failures (a full disk) roll back the whole transaction themselves.
      }
      throw error;
    }
  }

  private step(step: BatchStep): RunResult {
    const statement = this.db.prepare(step.sql);
    try {
      // A step without rows runs once with its params, or with none. An empty rows list runs zero
      // times and reports 0 changes.
      const rows = 'rows' in step ? step.rows : [step.params ?? []];
      let changes = 0;
      for (const params of rows) {
        bind(statement, params);
        statement.step();
        // Passing true clears the bindings too, so no value carries over to the next row.
        statement.reset(true);
        changes += this.db.changes();
      }
      return this.result(changes);
    } finally {
      statement.finalize();
    }
  }

  private result(changes: number): RunResult {
    const rowId = this.sqlite3.capi.sqlite3_last_insert_rowid(this.db) as number | bigint;
    return { changes, lastInsertRowId: Number(rowId) };
  }
}

function bind(statement: PreparedStatement, params: SqlParams): void {
  if (statement.parameterCount !== params.length) {
    throw new RangeError(
      `The statement takes ${statement.parameterCount} parameters; ${params.length} given`,
    );
  }
  // sqlite-wasm throws when bind is called on a statement that has no parameters.
  if (params.length > 0) statement.bind(params as SqlValue[]);
}

/** Loads the WASM build once per context, its console warnings off (errors are thrown anyway). */
let loading: Promise<Sqlite3Static> | undefined;
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const silent = () => undefined;
    // Has to be in place before init runs, because the library reads its configuration while
    // starting up.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: silent,
      debug: silent,
    };
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  })();
  return loading;
}

/** The message and result code of an error thrown by the WASM build. */
export function failureOf(error: unknown): ExecutionFailure {
  if (error instanceof Error) {
    // "SQLITE_BUSY: ..." yields the code SQLITE_BUSY; the RangeError from bind has no such prefix
    // and yields a message only.
    const match = /^(SQLITE_[A-Z_]+):/.exec(error.message);
    return match?.[1] ? { message: error.message, code: match[1] } : { message: error.message };
  }
  return { message: String(error) };
}
