import { debugLog } from '../log';
import type { Database, DatabasePlatform } from '../platform/database';
import { migrateTo, SCHEMA_VERSION } from './schema-migrations';

export const DATABASE_NAME = 'lorvel.db';

/** Obtains the app's one connection to "lorvel.db"; every store shares it. */
export class SqliteServie {
  private static platform: DatabasePlatform | undefined;
  private connection: Database | undefined;

  /** Chooses the database platform; the composition root calls this, nothing is opened yet. */
  static configure(platform: DatabasePlatform): void {
    SqliteServie.platform = platform;
  }

  /** The connection this object has obtained, or the shared one, opened on first use. */
  get database(): Promise<Database> {
    if (this.connection) return Promise.resolve(this.connection);
    return this.initDatabase().then((database) => (this.connection = database));
  }

  /**
   * Opens the file, single instance, with the creation hook for a new file and the schema
   * migrations for an older one.
   */
  async initDatabase(): Promise<Database> {
    return SqliteServie.requirePlatform().openDatabase(await this.fullPath, {
      version: SCHEMA_VERSION,
      onCreate: (database, version) => this.create(database, version),
      onUpgrade: (database, version) => reported(version, () => migrateTo(database, version)),
    });
  }

  get fullPath(): Promise<string> {
    const platform = SqliteServie.requirePlatform();
    return platform.getDatabasesPath().then((dir) => platform.joinPath(dir, DATABASE_NAME));
  }

  /** The creation hook: a new file gets every schema step up to `version`, in order. */
  async create(database: Database, version: number): Promise<void> {
    for (let step = 1; step <= version; step += 1) {
      await reported(step, () => migrateTo(database, step));
    }
  }

  private static requirePlatform(): DatabasePlatform {
    if (!SqliteServie.platform) throw new Error('No database platform has been configured');
    return SqliteServie.platform;
  }
}

/** Logs a failed schema step; the opener rolls it back and raises it to the caller. */
async function reported(version: number, migration: () => Promise<void>): Promise<void> {
  try {
    await migration();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    debugLog(`Database schema migration to version ${version} failed: ${reason}`);
    throw error;
  }
}
