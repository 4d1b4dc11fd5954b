// A stuck database, a stuck statement or a transaction left open must not hold a request, nor a
// connection of the pool, for ever.
import { createServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testSchema } from '../test-support.js';
import { PostgresStorage, type PostgresOptions } from './postgres.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last in, first out: `opened` registers the schema's drop before the storage's close, so the
  // pool is closed before its schema goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function opened(options: PostgresOptions): Promise<PostgresStorage> {
  const schema = await testSchema();
  // Registered before the open, so the schema is dropped even if opening the storage fails.
  cleanups.push(schema.drop);
  const storage = await PostgresStorage.open(schema.url, options);
  cleanups.push(() => storage.close());
  return storage;
}

/**
 * Asks for nothing but `get`, so it takes a storage or the runner of a transaction; the pid tells
 * one pooled connection from another.
 */
async function backendPid(tx: { get: PostgresStorage['get'] }): Promise<number> {
  return (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
}

describe('a PostgreSQL database that does not answer in time', () => {
  it('is given up on when it never answers the connection', async () => {
    const sockets: Socket[] = [];
    // The server accepts the connection and never writes a byte, so the TCP connect succeeds and
    // the PostgreSQL start-up is what hangs. The sockets are kept because `close` calls back only
    // once they have ended.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const { port } = silent.address() as { port: number };
    // `open` migrates before it makes the pool, so this time-out comes from the migration's own
    // client.
    await expect(
      PostgresStorage.open(`postgres://velquara@127.0.0.1:${port}/velquara`, {
        connectTimeoutMs: 200,
      }),
    ).rejects.toMatchObject({ name: 'StorageUnavailableError', reason: /connect time-out/ });
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL time-outs', () => {
  it('cancel a statement that runs too long and keep its connection in use', async () => {
    // With a single connection in the pool, an unchanged pid at the end proves the connection was
    // reused. The driver's own read time-out is 200 + 2000 = 2200 ms, so the database's
    // cancellation at 200 ms arrives first.
    const storage = await opened({ poolSize: 1, statementTimeoutMs: 200 });
    const pid = await backendPid(storage);
    const cancelled = { name: 'StorageUnavailableError', code: '57014' };
    await expect(storage.get('SELECT pg_sleep(30)')).rejects.toMatchObject(cancelled);
    // Inside a transaction the cancelled statement is followed by a ROLLBACK, which must succeed
    // for the connection to be kept.
    await expect(storage.transaction((tx) => tx.get('SELECT pg_sleep(30)'))).rejects.toMatchObject(
      cancelled,
    );
    // A cancelled statement leaves a sound connection: it is not closed for it.
    expect(await backendPid(storage)).toBe(pid);
  });

  it("leave the work's own errors as they are, whatever their words", async () => {
    const storage = await opened({});
    // The message matches the driver-failure pattern on purpose. Errors are translated only where
    // a query runs, so one thrown by the work itself must come out as the same object.
    const own = new Error('the upstream timeout terminated');
    await expect(
      storage.transaction(async () => {
        throw own;
      }),
    ).rejects.toBe(own);
  });

  it('end a transaction left idle, without taking the process down, and roll it back', async () => {
    const storage = await opened({ idleInTransactionTimeoutMs: 200 });
    await storage.run('CREATE TABLE kept (n INTEGER)');
    const idle = storage.transaction(async (tx) => {
      await tx.run('INSERT INTO kept VALUES (1)');
      // 1500 ms idle against a limit of 200: the database ends the session meanwhile, and the
      // error reaches the lent client with no query running. The next INSERT then fails as not
      // queryable, and `withClient` reports the earlier 25P03 in its place.
      await sleep(1500);
      await tx.run('INSERT INTO kept VALUES (2)');
    });
    await expect(idle).rejects.toMatchObject({ name: 'StorageUnavailableError', code: '25P03' });
    expect(await storage.all('SELECT n FROM kept')).toEqual([]);
  });

  it.each([
    [
      'a single statement',
      (storage: PostgresStorage, stop: (pid: number) => void) =>
        backendPid(storage).then(async (pid) => {
          // The pid query has already given its connection back, and the pool holds just one, so
          // the next statement goes to the stopped backend.
          stop(pid);
          await storage.get('SELECT 1');
        }),
    ],
    [
      'a statement in a transaction',
      (storage: PostgresStorage, stop: (pid: number) => void) =>
        storage.transaction(async (tx) => {
          stop(await backendPid(tx));
          await tx.get('SELECT 1');
        }),
    ],
  ])(
    'give up on a database that stops answering %s, and go on with a new connection',
    async (_name, stuck) => {
      const storage = await opened({ poolSize: 1, statementTimeoutMs: 200 });
      let stopped: number | undefined;
      // Signals reach the backend only when the database runs on the same machine as the tests,
      // under a user allowed to signal it.
      const stop = (pid: number) => {
        // A stopped backend holds its socket open and answers nothing, as a hung server does.
        process.kill(pid, 'SIGSTOP');
        stopped = pid;
        // Run after a time-out too: a stopped backend would also hold up the cluster's stop.
        cleanups.push(async () => process.kill(pid, 'SIGCONT'));
      };
      // A stopped backend cannot cancel its own statement, so the driver's read time-out ends the
      // wait, after about 2200 ms.
      await expect(stuck(storage, stop)).rejects.toMatchObject({
        name: 'StorageUnavailableError',
        reason: /no answer/,
      });
      // Shows that the failure came after the backend was stopped and not from an earlier step.
      expect(stopped).toBeDefined();
      // With one connection in the pool, this goes through only if the stuck one was dropped.
      expect(await storage.get('SELECT 1 AS one')).toEqual({ one: 1 });
    },
  );

  it('make a request that waits for a free connection give up after the connect time-out', async () => {
    const storage = await opened({ poolSize: 1, connectTimeoutMs: 200 });
    let finish!: () => void;
    // Takes the only connection and keeps it until `finish` is called. Its request for the
    // connection is made before the `get` below asks for one, so the `get` is the one that waits.
    const holding = storage.transaction(() => new Promise<void>((resolve) => (finish = resolve)));
    await expect(storage.get('SELECT 1')).rejects.toMatchObject({
      name: 'StorageUnavailableError',
      reason: /connect time-out/,
    });
    finish();
    await holding;
    expect(await storage.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('leave the schema migration to wait for another instance as long as it takes', async () => {
    const schema = await testSchema();
    cleanups.push(schema.drop);
    const other = new pg.Client({ connectionString: schema.url });
    await other.connect();
    cleanups.push(() => other.end());
    await other.query('BEGIN');
    // The same lock key as in `PostgresStorage.migrate`, so this session plays an instance that is
    // still migrating.
    await other.query("SELECT pg_advisory_xact_lock(hashtext('velquara schema'))");

    const opening = PostgresStorage.open(schema.url, { statementTimeoutMs: 200 });
    // Registers the close even if an assertion below fails first; the empty `catch` keeps a failed
    // open from also being an unhandled rejection here.
    opening.then((storage) => cleanups.push(() => storage.close())).catch(() => {});
    await expect
      .poll(async () => {
        // The cast to int matters: this plain client has no parser for BIGINT, and a bare
        // `count(*)` would arrive as a string.
        const { rows } = await other.query<{ waiting: number }>(
          "SELECT count(*)::int AS waiting FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
        );
        return rows[0]!.waiting;
      })
      .toBeGreaterThan(0);
    // Well past the statement time-out, which the migration must not be under.
    await sleep(1000);
    // The advisory lock belongs to the transaction, so the commit releases it and the migration
    // goes on.
    await other.query('COMMIT');
    const storage = await opening;
    expect(await storage.get('SELECT version FROM schema_version')).toBeDefined();
  });
});
