// Another process (a catalogue import, a second instance) holding SQLite's write lock.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import { TEST_ENGINE } from '../test-support.js';
import { SqliteStorage } from './sqlite.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // In reverse order the lock is released first, then the storage is closed, and the folder is
  // removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A storage on a fresh file, and a second connection on that file holding its write lock. */
function lockedStorage(lockWaitMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velquara-sqlite-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const storage = SqliteStorage.open(dir, { lockWaitMs });
  cleanups.push(() => storage.close());
  // Has to come before the second connection takes the lock, or this write would itself have to
  // wait.
  storage.db.exec('CREATE TABLE kept (n INTEGER)');
  const other = new Database(join(dir, DATABASE_FILE));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first write.
  other.exec('BEGIN IMMEDIATE');
  const release = () => {
    // A test calls this itself and the cleanup calls it again; the second call must not touch the
    // closed connection.
    if (!other.open) return;
    other.exec('ROLLBACK');
    other.close();
  };
  cleanups.push(release);
  return { storage, release };
}

// SQLite's own: once is enough, in the SQLite run.
describe.skipIf(TEST_ENGINE !== 'sqlite')('SQLite with the write lock held elsewhere', () => {
  it('answers reads while a transaction waits for the lock, which it then gets', async () => {
    // The wait is far longer than the test needs, so the transaction cannot give up before the
    // lock is released.
    const { storage, release } = lockedStorage(15_000);
    let settled = false;
    const writing = storage
      .transaction((tx) => tx.run('INSERT INTO kept VALUES (1)'))
      .finally(() => (settled = true));
    // Time for the transaction to reach its wait for the lock.
    await sleep(100);
    // better-sqlite3 runs synchronously, so a wait inside SQLite would hold the event loop and
    // this read with it. The count of 0 shows the insert has not happened yet.
    expect(await storage.get('SELECT count(*) AS n FROM kept')).toEqual({ n: 0 });
    expect(settled).toBe(false);
    release();
    await writing;
    expect(await storage.all('SELECT n FROM kept')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a write', (storage: SqliteStorage) => storage.run('INSERT INTO kept VALUES (1)')],
    [
      'a transaction',
      (storage: SqliteStorage) =>
        storage.transaction((tx) => tx.run('INSERT INTO kept VALUES (1)')),
    ],
  ])('gives up on %s once the lock wait has passed, as unavailable', async (_name, write) => {
    const { storage, release } = lockedStorage(200);
    await expect(write(storage)).rejects.toMatchObject({
      name: 'StorageUnavailableError',
      code: 'SQLITE_BUSY',
    });
    // The same write then succeeds on the same storage, and the single row shows that the attempt
    // given up on left nothing behind.
    release();
    await write(storage);
    expect(await storage.all('SELECT n FROM kept')).toEqual([{ n: 1 }]);
  });
});
