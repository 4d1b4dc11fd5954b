import { describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from './driver';
import { DatabaseError } from './index';
import type { Database } from './index';
import { MemoryDatabasePlatform } from './memory';
import { DatabaseOpener } from './opener';
import { failureOf, loadSqlite, WasmExecutor } from './wasm-executor';

/** Drivers over in-memory files that outlive their connections, as files on disk do. */
async function persistentFiles() {
  const sqlite3 = await loadSqlite();
  // One executor per path, kept for the life of the test. Every connect to the same path reaches
  // the same database, whichever opener asks.
  const files = new Map<string, WasmExecutor>();
  let connects = 0;
  const connect = async (path: string): Promise<SqlDriver> => {
    connects += 1;
    let executor = files.get(path);
    if (!executor)
      files.set(path, (executor = new WasmExecutor(sqlite3, new sqlite3.oo1.DB(':memory:'))));
    // The const carries the type without undefined into the closure below.
    const open = executor;
    return {
      // The executor is synchronous and throws; the async method turns that into a rejected
      // promise, as the driver contract expects.
      async execute(request) {
        try {
          return open.execute(request);
        } catch (error) {
          // The result code has to be carried over here, because callers tell failures apart by
          // the code of a DatabaseError.
          throw new DatabaseError(failureOf(error).message, failureOf(error).code);
        }
      },
      // Does nothing on purpose: closing the real database would discard its in-memory content,
      // and reopening could not be tested.
      async close() {},
    };
  };
  return { connect, connects: () => connects };
}

const createTable = async (db: Database) => {
  await db.run('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT)');
};

describe('single-instance opening', () => {
  // Both opens are called before either settles, so the second must find the pending promise of
  // the first in the opener's map. The third call, made after the open has finished, gets the same
  // object from the same entry.
  it('shares one connection between concurrent first opens and runs the hook once', async () => {
    const files = await persistentFiles();
    const opener = new DatabaseOpener(files.connect);
    const onCreate = vi.fn(createTable);
    const [a, b] = await Promise.all([
      opener.open('/db/x.db', { version: 1, onCreate }),
      opener.open('/db/x.db', { version: 1, onCreate }),
    ]);
    expect(a).toBe(b);
    expect(await opener.open('/db/x.db', { version: 1, onCreate })).toBe(a);
    expect(files.connects()).toBe(1);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith(expect.anything(), 1);
    // The opener writes user_version after the hook returns; createTable itself never touches it.
    expect(await a.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // Another path is another map entry, so it gets its own connection and its own hook call, the
    // second in total.
    const other = await opener.open('/db/y.db', { version: 1, onCreate });
    expect(other).not.toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(2);
  });

  it('runs the hook only for a new file', async () => {
    const files = await persistentFiles();
    const onCreate = vi.fn(createTable);
    const first = new DatabaseOpener(files.connect);
    await (
      await first.open('/db/x.db', { version: 1, onCreate })
    ).run("INSERT INTO t VALUES (1, 'kept')");
    // Closing drops the first opener's entry but leaves the stored file alone. The new opener
    // below therefore connects afresh, reads user_version 1 and skips the hook.
    await first.close('/db/x.db');

    const again = await new DatabaseOpener(files.connect).open('/db/x.db', {
      version: 1,
      onCreate,
    });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('rolls a failing hook back, raises it, and tries again at the next open', async () => {
    const files = await persistentFiles();
    const opener = new DatabaseOpener(files.connect);
    // Throws only after creating the table, so there is real work for the rollback to undo.
    const failing = async (db: Database) => {
      await createTable(db);
      throw new Error('hook failed');
    };
    await expect(opener.open('/db/x.db', { version: 1, onCreate: failing })).rejects.toThrow(
      'hook failed',
    );

    const onCreate = vi.fn(createTable);
    // Reuses the same opener, which works only because the rejected promise was removed from its
    // map. The file still reads user_version 0, so it counts as new.
    const db = await opener.open('/db/x.db', { version: 1, onCreate });
    // The table of the failed attempt is gone: the new hook could create it again.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});

describe('upgrading an older file', () => {
  /** A file at version 1 holding table t, as an earlier build left it. */
  async function version1(files: Awaited<ReturnType<typeof persistentFiles>>, path: string) {
    // Opens and closes through an opener of its own, leaving no cached connection for the test's
    // opener to pick up.
    const opener = new DatabaseOpener(files.connect);
    await opener.open(path, { version: 1, onCreate: createTable });
    await opener.close(path);
  }

  // Each step adds a column named after its version, so the column list records which steps took
  // effect. A step run twice would fail on the duplicate column. The chosen step throws after its
  // ALTER TABLE, which leaves a change to roll back.
  const columnSteps = (fail?: number) =>
    vi.fn(async (db: Database, version: number) => {
      await db.run(`ALTER TABLE t ADD COLUMN c${version} TEXT`);
      if (version === fail) throw new Error(`step ${version} failed`);
    });

  async function state(db: Database) {
    const [version] = await db.query('PRAGMA user_version');
    const columns = await db.query("SELECT name FROM pragma_table_info('t')");
    return { version: version!.user_version, columns: columns.map((c) => c.name) };
  }

  it('runs each missing step once, in order, each in a transaction of its own', async () => {
    const files = await persistentFiles();
    await version1(files, '/db/x.db');
    const onUpgrade = columnSteps();
    const opener = new DatabaseOpener(files.connect);
    const [db] = await Promise.all([
      opener.open('/db/x.db', { version: 3, onCreate: createTable, onUpgrade }),
      opener.open('/db/x.db', { version: 3, onCreate: createTable, onUpgrade }),
    ]);
    // From version 1 to 3 the loop calls the hook with 2, then 3. Two concurrent opens still give
    // one call per step, since they share a single open.
    expect(onUpgrade.mock.calls.map(([, version]) => version)).toEqual([2, 3]);
    expect(await state(db)).toEqual({ version: 3, columns: ['id', 'v', 'c2', 'c3'] });
  });

  it('keeps the steps before a failing one, rolls that one back and raises it', async () => {
    const files = await persistentFiles();
    await version1(files, '/db/x.db');
    const opener = new DatabaseOpener(files.connect);
    // Step 2 commits together with user_version 2. Step 3 adds c3 and throws, so both its column
    // and its version change are undone.
    const options = { version: 4, onCreate: createTable, onUpgrade: columnSteps(3) };
    await expect(opener.open('/db/x.db', options)).rejects.toThrow('step 3 failed');

    const onUpgrade = columnSteps();
    const db = await opener.open('/db/x.db', { ...options, onUpgrade });
    // The retry starts from the stored version 2, so step 2 is not repeated. Adding c3 succeeds
    // only because the failed attempt left no such column.
    expect(onUpgrade.mock.calls.map(([, version]) => version)).toEqual([3, 4]);
    expect(await state(db)).toEqual({ version: 4, columns: ['id', 'v', 'c2', 'c3', 'c4'] });
  });

  it('runs no step that another tab has run since the version was first read', async () => {
    const files = await persistentFiles();
    await version1(files, '/db/x.db');
    const otherTab = columnSteps();
    let raced = false;
    // The other tab upgrades the file between this tab's first read and its transaction.
    const thisTab = new DatabaseOpener(async (path) => {
      const driver = await files.connect(path);
      return {
        async execute(request) {
          // Fires at this tab's first begin, after it has read version 1. The flag is set before
          // the other opener starts, so the upgrade is injected once; that opener connects
          // directly and does not pass through this wrapper.
          if (request.op === 'begin' && !raced) {
            raced = true;
            const other = new DatabaseOpener(files.connect);
            await other.open(path, { version: 2, onCreate: createTable, onUpgrade: otherTab });
          }
          return driver.execute(request);
        },
        close: () => driver.close(),
      };
    });
    const onUpgrade = columnSteps();
    const db = await thisTab.open('/db/x.db', { version: 3, onCreate: createTable, onUpgrade });
    // Guards the test itself: without the injected upgrade the remaining expectations would not be
    // about a race.
    expect(raced).toBe(true);
    expect(otherTab.mock.calls.map(([, version]) => version)).toEqual([2]);
    // Inside its transaction this tab reads 2 instead of 1 and leaves without calling the hook.
    // The loop then reads the version again and carries on with step 3.
    expect(onUpgrade.mock.calls.map(([, version]) => version)).toEqual([3]);
    expect(await state(db)).toEqual({ version: 3, columns: ['id', 'v', 'c2', 'c3'] });
  });

  it('leaves a file of a later version as it is', async () => {
    const files = await persistentFiles();
    await version1(files, '/db/x.db');
    const later = new DatabaseOpener(files.connect);
    await later.open('/db/x.db', { version: 3, onCreate: createTable, onUpgrade: columnSteps() });
    await later.close('/db/x.db');

    const onUpgrade = columnSteps();
    const db = await new DatabaseOpener(files.connect).open('/db/x.db', {
      version: 2,
      onCreate: createTable,
      onUpgrade,
    });
    // The stored 3 is not below the requested 2, so the upgrade loop never starts and user_version
    // is not lowered.
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await state(db)).toEqual({ version: 3, columns: ['id', 'v', 'c2', 'c3'] });
  });
});

describe('statements on one connection', () => {
  async function table(): Promise<Database> {
    const platform = new MemoryDatabasePlatform();
    return platform.openDatabase('/memory/t.db', { version: 1, onCreate: createTable });
  }

  it('runs statements in submission order, a read after a write seeing it', async () => {
    const db = await table();
    // Nothing is awaited between these calls, so only the connection's queue decides the order in
    // which they run.
    const submitted = [
      db.run("INSERT INTO t VALUES (1, 'a')"),
      db.query('SELECT v FROM t'),
      db.run("UPDATE t SET v = 'b'"),
      db.query('SELECT v FROM t'),
    ];
    const [, first, , second] = await Promise.all(submitted);
    expect(first).toEqual([{ v: 'a' }]);
    expect(second).toEqual([{ v: 'b' }]);
  });

  it('holds statements submitted during a transaction until it ends', async () => {
    const db = await table();
    let release!: () => void;
    // Keeps the transaction from finishing until release is called, which happens after the
    // outside read has been submitted.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (1, 'inside')");
      await gate;
      await t.run("UPDATE t SET v = 'committed'");
    });
    const read = db.query('SELECT v FROM t');
    release();
    await tx;
    // A read that slipped in between the two writes would return 'inside' instead.
    expect(await read).toEqual([{ v: 'committed' }]);
  });

  it('rolls back a transaction that throws, and a nested one alone', async () => {
    const db = await table();
    await expect(
      db.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES (1, 'gone')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The nested failure is caught inside the outer work, so the outer transaction goes on to
    // commit. Uncaught, it would reject the outer work as well and row 2 would be lost.
    await db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (2, 'outer')");
      await t
        .transaction(async (inner) => {
          await inner.run("INSERT INTO t VALUES (3, 'inner')");
          throw new Error('inner only');
        })
        .catch(() => undefined);
    });
    // Row 1 went with the first transaction and row 3 with the nested one, leaving row 2 alone.
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 2 }]);
  });

  it('refuses the handle of a transaction that has ended', async () => {
    const db = await table();
    let handle!: Database;
    await db.transaction(async (t) => {
      handle = t;
    });
    // The handle is marked closed when its transaction finishes, so the call is rejected before it
    // reaches the driver.
    await expect(handle.query('SELECT 1')).rejects.toThrow('already ended');
  });

  it('runs a batch all or nothing, one result per step', async () => {
    const db = await table();
    const results = await db.batch([
      {
        sql: 'INSERT INTO t VALUES (?, ?)',
        rows: [
          [1, 'a'],
          [2, 'b'],
          [3, null],
        ],
      },
      { sql: "UPDATE t SET v = 'z' WHERE id = ?", params: [2] },
      { sql: 'INSERT INTO t VALUES (?, ?)', rows: [] },
    ]);
    // The three inserted rows add up to 3 changes. An UPDATE does not move SQLite's last insert
    // rowid, and the step with no rows executes nothing, so both still report 3.
    expect(results).toEqual([
      { changes: 3, lastInsertRowId: 3 },
      { changes: 1, lastInsertRowId: 3 },
      { changes: 0, lastInsertRowId: 3 },
    ]);

    // The DELETE and the first row with id 9 succeed before the second 9 violates the primary key.
    // All of it must be undone, so the three earlier rows are expected back.
    const failing = db.batch([
      { sql: 'DELETE FROM t' },
      {
        sql: 'INSERT INTO t VALUES (?, ?)',
        rows: [
          [9, 'x'],
          [9, 'again'],
        ],
      },
    ]);
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'z' },
      { id: 3, v: null },
    ]);
  });

  it('binds every value as a parameter, never as SQL', async () => {
    const db = await table();
    const texts = ["O'Brien", 'x"); DROP TABLE t; --', '100%_', 'Ünïcödé 😀 漢字', ''];
    await db.batch([{ sql: 'INSERT INTO t (v) VALUES (?)', rows: texts.map((v) => [v]) }]);
    // The ids are assigned in insertion order, so sorting by id returns the texts in the order of
    // the array.
    expect((await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(texts);
  });

  it('refuses a parameter count that does not match the statement', async () => {
    const db = await table();
    // SQLite treats an unbound parameter as NULL, so without this check the row would be stored
    // with a missing value.
    await expect(db.run('INSERT INTO t VALUES (?, ?)', [1])).rejects.toThrow(
      '2 parameters; 1 given',
    );
  });
});
