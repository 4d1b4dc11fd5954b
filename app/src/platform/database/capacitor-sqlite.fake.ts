/*
 * Plays the plugin's part for the native adapter in tests. `FakeCapacitorSqlite` hands out
 * connections by database name, and each `FakeConnection` runs its SQL on an in-memory database
 * that the fake keeps after the connection is closed. Statements and transaction calls first pass
 * `check`, which demands an opened connection and writes to a call log shared by the connections,
 * so tests can count what the adapter sent.
 */
import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PluginConnection, PluginConnections } from './native';
import { loadSqlite } from './wasm-executor';

type Changes = { changes: { changes: number; lastId: number } };

/**
 * A stand-in for @capacitor-community/sqlite, over the WASM build, keeping to the plugin's
 * documented behaviour where the adapter depends on it: statements run in a transaction of the
 * plugin's own unless told otherwise, a second begin fails, values cross a JSON bridge, opening
 * switches foreign keys on, and files outlive their connections.
 */
export class FakeCapacitorSqlite implements PluginConnections {
  /**
   * Keyed by database name. Closing a connection removes nothing here, which is how a test can
   * close a database and reopen it with its data and user_version intact.
   */
  readonly files = new Map<string, WasmDatabase>();
  readonly connections = new Map<string, FakeConnection>();
  readonly calls: string[] = [];

  private constructor(private readonly sqlite3: Sqlite3Static) {}

  static async create(): Promise<FakeCapacitorSqlite> {
    return new FakeCapacitorSqlite(await loadSqlite());
  }

  async checkConnectionsConsistency() {
    return { result: true };
  }

  async isConnection(database: string) {
    return { result: this.connections.has(database) };
  }

  async createConnection(database: string): Promise<PluginConnection> {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    let file = this.files.get(database);
    // Only the first connection to a name makes a database; later ones get the one already stored.
    if (!file) this.files.set(database, (file = new this.sqlite3.oo1.DB(':memory:')));
    const connection = new FakeConnection(this.sqlite3, file, this.calls);
    this.connections.set(database, connection);
    return connection;
  }

  async retrieveConnection(database: string): Promise<PluginConnection> {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No connection for ${database}`);
    return connection;
  }

  async closeConnection(database: string) {
    this.connections.delete(database);
  }
}

class FakeConnection implements PluginConnection {
  private opened = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
    private readonly calls: string[],
  ) {}

  async open() {
    this.opened = true;
    // Runs at every open, so an adapter that wants foreign keys unenforced has to switch them off
    // again after each opening.
    this.db.exec('PRAGMA foreign_keys = ON');
  }

  async close() {
    this.opened = false;
  }

  async beginTransaction() {
    this.check('beginTransaction');
    if (this.inTransaction()) throw new Error('Failed in beginTransactionAlready in transaction');
    this.db.exec('BEGIN EXCLUSIVE');
    return { changes: { changes: 0 } };
  }

  async commitTransaction() {
    this.check('commitTransaction');
    if (!this.inTransaction()) throw new Error('Failed in commitTransactionNo transaction active');
    this.db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction() {
    this.check('rollbackTransaction');
    // Without an active transaction this does nothing, whereas a commit in that state throws.
    if (this.inTransaction()) this.db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async execute(statements: string, transaction = true) {
    this.check(`execute ${statements}`);
    return this.inOwnTransaction(transaction, () => {
      // The `true` asks for the running total, so the difference covers every statement in the
      // string: a total going from 10 to 13 reports 3.
      const before = this.db.changes(true) as number;
      this.db.exec(statements);
      return {
        changes: { changes: (this.db.changes(true) as number) - before, lastId: this.lastId() },
      };
    });
  }

  async run(statement: string, values: unknown[] = [], transaction = true) {
    this.check(`run ${statement}`);
    return this.inOwnTransaction(transaction, () => this.bound(statement, bridged(values)));
  }

  async executeSet(set: { statement?: string; values?: unknown[] }[], transaction = true) {
    this.check(`executeSet ${set.length}`);
    return this.inOwnTransaction(transaction, () => {
      let changes = 0;
      for (const { statement = '', values = [] } of set) {
        // An array as the first value is the many-rows form; it is refused, so callers pass one
        // entry per row.
        if (Array.isArray(values[0]))
          throw new Error('A multi-row set entry is spliced into its SQL');
        // Adds up over the set: entries changing 1 and 3 rows report 4.
        changes += this.bound(statement, bridged(values)).changes.changes;
      }
      return { changes: { changes, lastId: this.lastId() } };
    });
  }

  async query(statement: string, values: unknown[] = []) {
    this.check(`query ${statement}`);
    const stmt = this.db.prepare(statement);
    try {
      const bridgedValues = bridged(values);
      // Binding is skipped for an empty list because `bind` throws on a statement that has no
      // parameters.
      if (bridgedValues.length) stmt.bind(bridgedValues as never);
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(stmt.get({}));
      // Rows cross the bridge too: a Uint8Array of 1 and 2 arrives as the plain object
      // {"0":1,"1":2}, and a bigint makes `stringify` throw.
      return { values: JSON.parse(JSON.stringify(rows)) as unknown[] };
    } finally {
      stmt.finalize();
    }
  }

  private bound(statement: string, values: unknown[]): Changes {
    const stmt = this.db.prepare(statement);
    try {
      if (values.length) stmt.bind(values as never);
      stmt.step();
      return { changes: { changes: this.db.changes(), lastId: this.lastId() } };
    } finally {
      stmt.finalize();
    }
  }

  /**
   * With `transaction` true, a call made after `beginTransaction` throws, so inside an open
   * transaction the caller must pass false. `work` is synchronous, so no other call can slip in
   * between BEGIN and COMMIT; if it throws, everything it wrote is rolled back and the error
   * passed on.
   */
  private inOwnTransaction(transaction: boolean, work: () => Changes): Changes {
    if (!transaction) return work();
    if (this.inTransaction()) throw new Error('Failed in beginTransactionAlready in transaction');
    this.db.exec('BEGIN');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private inTransaction(): boolean {
    // Autocommit is off exactly while a transaction is open. Asking SQLite avoids a flag that
    // could drift when a transaction is started or ended through plain SQL.
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  private lastId(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
  }

  /**
   * The open check precedes the push, so a refused call on a closed connection is not logged. A
   * call that fails later, such as a second begin, is.
   */
  private check(call: string): void {
    if (!this.opened) throw new Error('Database not opened');
    this.calls.push(call);
  }
}

/** Values as they come out of the plugin's JSON bridge: bigint cannot cross it. */
function bridged(values: unknown[]): unknown[] {
  // Throws a TypeError on a bigint; an undefined element becomes null, so [1, undefined] arrives
  // as [1, null].
  return JSON.parse(JSON.stringify(values)) as unknown[];
}
