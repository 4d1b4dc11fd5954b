import type { SqlDriver } from './driver';
import type { Database, OpenOptions } from './index';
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
      if ((await userVersion(database)) !== options.version) {
        await database.transaction(async (tx) => {
          // Read again inside the transaction: another tab may have created the schema since.
          const found = await userVersion(tx);
          if (found === options.version) return;
          if (found === 0) await options.onCreate(tx, options.version);
          await tx.run(`PRAGMA user_version = ${options.version}`);
        });
      }
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }
}

async function userVersion(database: Database): Promise<number> {
  const [row] = await database.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}
