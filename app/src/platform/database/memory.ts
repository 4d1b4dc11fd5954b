import type { SqlDriver } from './driver';
import { DatabaseError } from './index';
import type { Database, DatabasePlatform, OpenOptions } from './index';
import { DatabaseOpener } from './opener';
import { failureOf, loadSqlite, WasmExecutor } from './wasm-executor';

/**
 * SQLite in memory through the WASM build, in this thread: for tests under Node. Each path is
 * its own in-memory database; it lives until it is closed.
 */
export class MemoryDatabasePlatform implements DatabasePlatform {
  private readonly opener = new DatabaseOpener(connectInMemory);

  async getDatabasesPath(): Promise<string> {
    return '/memory';
  }

  joinPath(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    return this.opener.open(path, options);
  }

  closeDatabase(path: string): Promise<void> {
    return this.opener.close(path);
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

export const memoryDatabase = () => new MemoryDatabasePlatform() satisfies DatabasePlatform;
