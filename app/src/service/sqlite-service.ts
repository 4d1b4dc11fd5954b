import type { Database, DatabasePlatform } from '../platform/database';
import { MedicineDB } from './medicine-db';

export const DATABASE_NAME = 'lorvel.db';
export const SCHEMA_VERSION = 1;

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

  /** Opens the file, single instance, with the creation hook for a new file. */
  async initDatabase(): Promise<Database> {
    return SqliteServie.requirePlatform().openDatabase(await this.fullPath, {
      version: SCHEMA_VERSION,
      onCreate: (database, version) => this.create(database, version),
    });
  }

  get fullPath(): Promise<string> {
    const platform = SqliteServie.requirePlatform();
    return platform.getDatabasesPath().then((dir) => platform.joinPath(dir, DATABASE_NAME));
  }

  /** The creation hook: a new file gets the two medicine tables. */
  async create(database: Database, _version: number): Promise<void> {
    await new MedicineDB().createTables(database);
  }

  private static requirePlatform(): DatabasePlatform {
    if (!SqliteServie.platform) throw new Error('No database platform has been configured');
    return SqliteServie.platform;
  }
}
