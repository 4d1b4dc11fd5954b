import type { Migration } from '../platform/app-platform';
import { appPlatform } from '../platform/app-platform';
import type { Database, DatabasePlatform } from '../platform/database';
import { appDatabasePath, createSchema, openAppDatabase } from '../platform/database/app-database';
import { MIGRATIONS } from './schema-migrations';

export { DATABASE_NAME } from '../platform/database/app-database';

/**
 * Obtains the app's one connection to "lorvel.db"; every store shares it. A thin view of the
 * database the composition root set up, which the stores reach directly.
 */
export class SqliteServie {
  private connection: Database | undefined;

  /** Chooses the database platform and its schema; nothing is opened yet. */
  static configure(
    platform: DatabasePlatform,
    migrations: readonly Migration[] = MIGRATIONS,
  ): void {
    appPlatform.database = { platform, migrations };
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
  initDatabase(): Promise<Database> {
    return openAppDatabase();
  }

  get fullPath(): Promise<string> {
    return appDatabasePath();
  }

  /** The creation hook: a new file gets every schema step up to `version`, in order. */
  create(database: Database, version: number): Promise<void> {
    return createSchema(database, version);
  }
}
