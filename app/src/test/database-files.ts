import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDriver } from '../platform/database/driver';
import { DatabaseError } from '../platform/database/index';
import type { Database } from '../platform/database/index';
import { OpenerPlatform } from '../platform/database/opener';
import { SerialDatabase } from '../platform/database/serial-database';
import { failureOf, loadSqlite, WasmExecutor } from '../platform/database/wasm-executor';

/** Loads a file image (the bytes of an SQLite file) into a new in-memory connection. */
export function loadImage(sqlite3: Sqlite3Static, image: Uint8Array): WasmDatabase {
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(image);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
  return db;
}

/** The bytes of the connection's file, as they would lie on disk. */
export function saveImage(sqlite3: Sqlite3Static, db: WasmDatabase): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

/**
 * Runs `work` on a copy of a file image, apart from any platform: no opener, so nothing migrates
 * it. For reading a file as the build that made it would.
 */
export async function withImage<T>(
  image: Uint8Array,
  work: (database: Database) => Promise<T>,
): Promise<T> {
  return (await editImage(image, work)).result;
}

/** Like `withImage`, and yields the file's bytes as `work` left them. */
export async function editImage<T>(
  image: Uint8Array,
  work: (database: Database) => Promise<T>,
): Promise<{ result: T; image: Uint8Array }> {
  let saved = image;
  const database = new SerialDatabase('/image', await driverOver(image, (b) => (saved = b)));
  let result: T;
  try {
    result = await work(database);
  } finally {
    await database.close();
  }
  return { result, image: saved };
}

async function driverOver(
  image: Uint8Array | undefined,
  closing: (image: Uint8Array) => void = () => undefined,
): Promise<SqlDriver> {
  const sqlite3 = await loadSqlite();
  const db = image ? loadImage(sqlite3, image) : new sqlite3.oo1.DB(':memory:');
  const executor = new WasmExecutor(sqlite3, db);
  return {
    execute: async (request) => {
      try {
        return executor.execute(request);
      } catch (error) {
        const failure = failureOf(error);
        throw new DatabaseError(failure.message, failure.code);
      }
    },
    close: async () => {
      closing(saveImage(sqlite3, db));
      db.close();
    },
  };
}

/**
 * SQLite under Node whose files outlive their connections, as files on disk do: a file is kept
 * as its bytes, written back when its connection closes. Tests place a file made elsewhere
 * with `writeFile` and open it as the app would.
 */
export class FileImagePlatform extends OpenerPlatform {
  private readonly files = new Map<string, Uint8Array>();

  async getDatabasesPath(): Promise<string> {
    return '/files';
  }

  writeFile(path: string, image: Uint8Array): void {
    this.files.set(path, image);
  }

  /** The file's bytes as last written back; an open connection's changes are not in them yet. */
  readFile(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  protected connect(path: string): Promise<SqlDriver> {
    return driverOver(this.files.get(path), (image) => this.files.set(path, image));
  }
}
