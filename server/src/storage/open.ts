/*
 * Turns the configuration into one opened `Storage`, so the caller works with the interface and
 * not with an engine. The parameter type is just the slice of `ServerConfig` read here, and each
 * engine gets the limits that apply to it.
 */
import type { ServerConfig } from '../config.js';
import { PostgresStorage } from './postgres.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

/** PostgreSQL when DATABASE_URL names one, else SQLite in the data folder; migrated either way. */
export async function openStorage(
  config: Pick<
    ServerConfig,
    | 'dataDir'
    | 'databaseUrl'
    | 'databasePoolSize'
    | 'databaseConnectTimeoutMs'
    | 'databaseStatementTimeoutMs'
    | 'databaseIdleInTransactionTimeoutMs'
    | 'sqliteLockWaitMs'
  >,
): Promise<Storage> {
  // A PostgreSQL that cannot be opened rejects the promise; there is no falling back to SQLite.
  return config.databaseUrl
    ? PostgresStorage.open(config.databaseUrl, {
        poolSize: config.databasePoolSize,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        statementTimeoutMs: config.databaseStatementTimeoutMs,
        idleInTransactionTimeoutMs: config.databaseIdleInTransactionTimeoutMs,
      })
    : SqliteStorage.open(config.dataDir, { lockWaitMs: config.sqliteLockWaitMs });
}
