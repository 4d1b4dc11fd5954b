import type { SqlDriver } from './driver';
import type { Database, DatabasePlatform, OpenOptions } from './index';
import { SerialDatabase } from './serial-database';

/**
 * Single-instance opening: one connection per path, and a first open that is under way is
 * shared by every caller that asks for the same path meanwhile.
 */
export class DatabaseOpener {
  private readonly connections = new Map<string, Promise<SerialDatabase>>();

  constructor(private readonly connect: (path: string) => Promise<SqlDriver>) {}

  open(path: string, options: OpenOptions): Promise<Database> {
    let opening = this.connections.get(path);
    if (!opening) {
      opening = this.openNew(path, options);
      this.connections.set(path, opening);
      const started = opening;
      // A failed open is forgotten so that the next use tries again.
      started.catch(() => {
        if (this.connections.get(path) === started) this.connections.delete(path);
      });
    }
    return opening;
  }

  async close(path: string): Promise<void> {
    const opening = this.connections.get(path);
    if (!opening) return;
    this.connections.delete(path);
    const database = await opening.catch(() => undefined);
    await database?.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.connections.keys()].map((path) => this.close(path)));
  }

  private async openNew(path: string, options: OpenOptions): Promise<SerialDatabase> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new RangeError(`Schema version must be a positive integer, got ${options.version}`);
    }
    const driver = await this.connect(path);
    const database = new SerialDatabase(path, driver);
    try {
      await bringUpToDate(database, options);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }
}

/**
 * Creates a new file's schema, or upgrades an older one a version per transaction. A newer file
 * (from a later build) is left as it is rather than marked older than it is.
 */
async function bringUpToDate(database: Database, options: OpenOptions): Promise<void> {
  let found = await userVersion(database);
  while (found < options.version) {
    const from = found;
    await database.transaction(async (tx) => {
      // Read again inside the transaction: another tab may have created or upgraded it since.
      if ((await userVersion(tx)) !== from) return;
      const to = from === 0 ? options.version : from + 1;
      if (from === 0) await options.onCreate(tx, to);
      else await options.onUpgrade?.(tx, to);
      await tx.run(`PRAGMA user_version = ${to}`);
    });
    found = await userVersion(database);
  }
}

async function userVersion(database: Database): Promise<number> {
  const [row] = await database.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * What every database platform shares: paths joined with "/", and connections opened single
 * instance through one opener from the platform's own `connect`.
 */
export abstract class OpenerPlatform implements DatabasePlatform {
  protected readonly opener = new DatabaseOpener((path) => this.connect(path));

  abstract getDatabasesPath(): Promise<string>;

  /** A new connection to the file at `path`; the opener calls it once per open path. */
  protected abstract connect(path: string): Promise<SqlDriver>;

  joinPath(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    return this.opener.open(path, options);
  }

  closeDatabase(path: string): Promise<void> {
    return this.opener.close(path);
  }
}
