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
  const files = new Map<string, WasmExecutor>();
  let connects = 0;
  const connect = async (path: string): Promise<SqlDriver> => {
    connects += 1;
    let executor = files.get(path);
    if (!executor)
      files.set(path, (executor = new WasmExecutor(sqlite3, new sqlite3.oo1.DB(':memory:'))));
    const open = executor;
    return {
      async execute(request) {
        try {
          return open.execute(request);
        } catch (error) {
          throw new DatabaseError(failureOf(error).message, failureOf(error).code);
        }
      },
      async close() {},
    };
  };
  return { connect, connects: () => connects };
}

const createTable = async (db: Database) => {
  await db.run('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT)');
};

describe('single-instance opening', () => {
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
    expect(await a.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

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
    const failing = async (db: Database) => {
      await createTable(db);
      throw new Error('hook failed');
    };
    await expect(opener.open('/db/x.db', { version: 1, onCreate: failing })).rejects.toThrow(
      'hook failed',
    );

    const onCreate = vi.fn(createTable);
    const db = await opener.open('/db/x.db', { version: 1, onCreate });
    // The table of the failed attempt is gone: the new hook could create it again.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});

describe('statements on one connection', () => {
  async function table(): Promise<Database> {
    const platform = new MemoryDatabasePlatform();
    return platform.openDatabase('/memory/t.db', { version: 1, onCreate: createTable });
  }

  it('runs statements in submission order, a read after a write seeing it', async () => {
    const db = await table();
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
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (1, 'inside')");
      await gate;
      await t.run("UPDATE t SET v = 'committed'");
    });
    const read = db.query('SELECT v FROM t');
    release();
    await tx;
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
    await db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (2, 'outer')");
      await t
        .transaction(async (inner) => {
          await inner.run("INSERT INTO t VALUES (3, 'inner')");
          throw new Error('inner only');
        })
        .catch(() => undefined);
    });
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 2 }]);
  });

  it('refuses the handle of a transaction that has ended', async () => {
    const db = await table();
    let handle!: Database;
    await db.transaction(async (t) => {
      handle = t;
    });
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
    expect(results).toEqual([
      { changes: 3, lastInsertRowId: 3 },
      { changes: 1, lastInsertRowId: 3 },
      { changes: 0, lastInsertRowId: 3 },
    ]);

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
    expect((await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(texts);
  });

  it('refuses a parameter count that does not match the statement', async () => {
    const db = await table();
    await expect(db.run('INSERT INTO t VALUES (?, ?)', [1])).rejects.toThrow(
      '2 parameters; 1 given',
    );
  });
});
