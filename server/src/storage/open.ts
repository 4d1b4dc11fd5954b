import type { ServerConfig } from '../config.js';
import { PostgresStorage } from './postgres.js';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

/** PostgreSQL when DATABASE_URL names one, else SQLite in the data folder; migrated either way. */
export async function openStorage(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<Storage> {
  return config.databaseUrl
    ? PostgresStorage.open(config.databaseUrl, { poolSize: config.databasePoolSize })
    : SqliteStorage.open(config.dataDir);
}
