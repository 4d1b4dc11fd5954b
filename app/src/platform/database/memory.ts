import type { SqlDriver } from './driver';
import { DatabaseError } from './index';
import { OpenerPlatform } from './opener';
import { failureOf, loadSqlite, WasmExecutor } from './wasm-executor';

/**
 * SQLite in memory through the WASM build, in this thread: for tests under Node. Each path is
 * its own in-memory database; it lives until it is closed.
 */
export class MemoryDatabasePlatform extends OpenerPlatform {
  async getDatabasesPath(): Promise<string> {
    return '/memory';
  }

  protected connect(): Promise<SqlDriver> {
    return connectInMemory();
  }

  /** Closes every connection this platform opened. */
  closeAll(): Promise<void> {
    return this.opener.closeAll();
  }
}

async function connectInMemory(): Promise<SqlDriver> {
  const sqlite3 = await loadSqlite();
  const executor = new WasmExecutor(sqlite3, new sqlite3.oo1.DB(':memory:'));
  return {
    async execute(request) {
      try {
        return executor.execute(request);
      } catch (error) {
        const failure = failureOf(error);
        throw new DatabaseError(failure.message, failure.code);
      }
    },
    async close() {
      executor.db.close();
    },
  };
}
