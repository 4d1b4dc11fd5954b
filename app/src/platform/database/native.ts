import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DriverReply, DriverRequest, SqlDriver } from './driver';
import { transactionSql } from './driver';
import { DatabaseError } from './index';
import type { BatchStep, DatabasePlatform, RunResult, SqlParams, SqlRow } from './index';
import { OpenerPlatform } from './opener';

/** The part of the plugin's connection object the adapter uses. */
export type PluginConnection = Pick<
  SQLiteDBConnection,
  | 'open'
  | 'close'
  | 'execute'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** The part of the plugin's connection registry the adapter uses. */
export interface PluginConnections {
  checkConnectionsConsistency: SQLiteConnection['checkConnectionsConsistency'];
  isConnection: SQLiteConnection['isConnection'];
  closeConnection: SQLiteConnection['closeConnection'];
  createConnection(
    ...args: Parameters<SQLiteConnection['createConnection']>
  ): Promise<PluginConnection>;
  retrieveConnection(
    ...args: Parameters<SQLiteConnection['retrieveConnection']>
  ): Promise<PluginConnection>;
}

/**
 * Android: @capacitor-community/sqlite. The plugin keeps its files in the app's database
 * directory under names of its own (a file name "lorvel.db" becomes the plugin database
 * "lorvel", stored as "lorvelSQLite.db"). The adapter runs every statement with the plugin's
 * own transaction switched off and keeps the transactions itself.
 */
export class NativeDatabasePlatform extends OpenerPlatform {
  constructor(private readonly connections: () => Promise<PluginConnections>) {
    super();
  }

  async getDatabasesPath(): Promise<string> {
    return 'databases';
  }

  protected async connect(path: string): Promise<SqlDriver> {
    return connectNative(await this.connections(), path);
  }
}

/** The plugin's database name for a path: the file name without its ".db". */
export function pluginDatabaseName(path: string): string {
  const file = path.split('/').pop() ?? path;
  return file.replace(/\.db$/i, '');
}

async function connectNative(connections: PluginConnections, path: string): Promise<SqlDriver> {
  const name = pluginDatabaseName(path);
  const connection = await plugin(async () => {
    // After a reload of the web view the plugin may still hold a native connection.
    await connections.checkConnectionsConsistency().catch(() => undefined);
    const existing = (await connections.isConnection(name, false)).result === true;
    const opened = existing
      ? await connections.retrieveConnection(name, false)
      : await connections.createConnection(name, false, 'no-encryption', 1, false);
    await opened.open();
    // The plugin switches foreign-key enforcement on; the schema relies on it being off.
    await opened.execute('PRAGMA foreign_keys = OFF', false);
    return opened;
  });
  return new NativeDriver(connection, async () => {
    await connection.close().catch(() => undefined);
    await connections.closeConnection(name, false);
  });
}

class NativeDriver implements SqlDriver {
  /** Open transactions: 0 outside one. */
  private depth = 0;

  constructor(
    private readonly connection: PluginConnection,
    readonly close: () => Promise<void>,
  ) {}

  execute(request: DriverRequest): Promise<DriverReply> {
    return plugin(() => this.dispatch(request));
  }

  private async dispatch(request: DriverRequest): Promise<DriverReply> {
    switch (request.op) {
      case 'query':
        return { rows: await this.query(request.sql, request.params) };
      case 'run':
        return { result: await this.run(request.sql, request.params) };
      case 'batch':
        return { results: await this.batch(request.steps) };
      default:
        await this.transaction(request.op, request.depth);
        return { done: true };
    }
  }

  private async query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    const { values = [] } = await this.connection.query(sql, bridgeValues(params));
    // iOS puts the column names first; harmless to drop elsewhere.
    const first = values[0] as Record<string, unknown> | undefined;
    return (first && 'ios_columns' in first ? values.slice(1) : values) as SqlRow[];
  }

  private async run(sql: string, params: SqlParams): Promise<RunResult> {
    if (params.length === 0) {
      const { changes } = await this.connection.execute(sql, false);
      return { changes: changes?.changes ?? 0, lastInsertRowId: await this.lastInsertRowId() };
    }
    const { changes } = await this.connection.run(sql, bridgeValues(params), false, 'no');
    return { changes: changes?.changes ?? 0, lastInsertRowId: changes?.lastId ?? 0 };
  }

  private async batch(steps: readonly BatchStep[]): Promise<RunResult[]> {
    const outer = this.depth === 0;
    if (outer) await this.connection.beginTransaction();
    else await this.connection.execute('SAVEPOINT batch', false);
    try {
      const results: RunResult[] = [];
      for (const step of steps) results.push(await this.step(step));
      if (outer) await this.connection.commitTransaction();
      else await this.connection.execute('RELEASE batch', false);
      return results;
    } catch (error) {
      if (outer) await this.connection.rollbackTransaction().catch(() => undefined);
      else
        await this.connection
          .execute('ROLLBACK TO batch; RELEASE batch', false)
          .catch(() => undefined);
      throw error;
    }
  }

  private async step(step: BatchStep): Promise<RunResult> {
    if (!('rows' in step)) return this.run(step.sql, step.params ?? []);
    if (step.rows.length === 0)
      return { changes: 0, lastInsertRowId: await this.lastInsertRowId() };
    // One set entry per row, each bound: the plugin would splice a multi-row entry into the SQL.
    const set = step.rows.map((row) => ({ statement: step.sql, values: bridgeValues(row) }));
    const { changes } = await this.connection.executeSet(set, false, 'no');
    return { changes: changes?.changes ?? 0, lastInsertRowId: changes?.lastId ?? 0 };
  }

  private async transaction(op: 'begin' | 'commit' | 'rollback', depth: number): Promise<void> {
    if (depth === 0) {
      if (op === 'begin') await this.connection.beginTransaction();
      else if (op === 'commit') await this.connection.commitTransaction();
      else await this.connection.rollbackTransaction();
    } else {
      await this.executeEach(transactionSql(op, depth));
    }
    this.depth = op === 'begin' ? depth + 1 : depth;
  }

  private async executeEach(statements: readonly string[]): Promise<void> {
    for (const sql of statements) await this.connection.execute(sql, false);
  }

  private async lastInsertRowId(): Promise<number> {
    const { values = [] } = await this.connection.query('SELECT last_insert_rowid() AS id', []);
    return Number((values[values.length - 1] as { id?: unknown } | undefined)?.id ?? 0);
  }
}

/** Values as the plugin's JSON bridge carries them. */
function bridgeValues(params: SqlParams): unknown[] {
  return params.map((value) => {
    if (typeof value === 'bigint') {
      if (!Number.isSafeInteger(Number(value))) {
        throw new DatabaseError(`The integer ${value} is too large for the native bridge`, 'RANGE');
      }
      return Number(value);
    }
    return value instanceof Uint8Array ? Array.from(value) : value;
  });
}

/** Plugin failures arrive as plain errors; they become database errors with SQLite's text. */
async function plugin<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof DatabaseError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new DatabaseError(message, /constraint/i.test(message) ? 'SQLITE_CONSTRAINT' : undefined);
  }
}

async function capacitorConnections(): Promise<PluginConnections> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

export const nativeDatabase = () => {
  let connections: Promise<PluginConnections> | undefined;
  return new NativeDatabasePlatform(
    () => (connections ??= capacitorConnections()),
  ) satisfies DatabasePlatform;
};
