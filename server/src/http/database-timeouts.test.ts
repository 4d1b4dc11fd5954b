// A request whose database is held up by another connection's lock: over real HTTP, on the
// engine under test.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import {
  JSON_HEADERS,
  signupBody,
  startTestServer,
  TEST_ENGINE,
  testSchema,
  type TestServer,
} from '../test-support.js';

let server: TestServer | undefined;
/**
 * What a test must undo beyond closing its server, added as soon as the thing exists so that a
 * failing test is tidied up too.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Newest first: a lock taken on a PostgreSQL schema is let go before that schema is dropped,
  // which would otherwise wait for it. `splice(0)` empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Distinctive enough that finding it in the log can only mean the database address was written
 * there.
 */
const DATABASE_PASSWORD = 'db-password-7Qx';

/** A test server on a real socket whose log is kept; on PostgreSQL, its address has a password. */
async function listening(statementMs: number) {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  let databaseUrl: string | undefined;
  if (TEST_ENGINE === 'postgres') {
    const schema = await testSchema();
    cleanups.push(schema.drop);
    // The test cluster trusts its socket, so the password is never asked for, only carried.
    databaseUrl = schema.url.replace(
      'postgres://postgres@',
      `postgres://postgres:${DATABASE_PASSWORD}@`,
    );
  }
  // Both engines get the same limit, as a statement time-out on one and a wait for the lock on the
  // other, so a test need not know which is running.
  server = await startTestServer({
    logLevel: 'info',
    logStream: stream,
    databaseUrl,
    databasePoolSize: 4,
    databaseStatementTimeoutMs: statementMs,
    sqliteLockWaitMs: statementMs,
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as { port: number };
  // `log` is a function, so that a test reads the text gathered up to the moment it asks.
  return { base: `http://127.0.0.1:${port}`, log: () => log };
}

/**
 * Another connection takes the lock that a sign-up's first write needs: SQLite's write lock, or
 * on PostgreSQL the attempt counters' table. The returned function lets go of it.
 */
async function holdLock(target: TestServer): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'postgres') {
    const client = new pg.Client({ connectionString: target.config.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    // This mode conflicts with every other lock, plain reads included, so any statement on the
    // table waits until the rollback; other tables stay usable.
    await client.query('LOCK TABLE limit_counters IN ACCESS EXCLUSIVE MODE');
    // A test may release the lock itself and the clean-up then calls this again; the flag turns
    // the second call into nothing, where a query on the ended client would fail.
    let held = true;
    const release = async () => {
      if (!held) return;
      held = false;
      await client.query('ROLLBACK');
      await client.end();
    };
    cleanups.push(release);
    return release;
  }
  const db = new Database(join(target.config.dataDir, DATABASE_FILE));
  // Takes the write lock at once without writing a row. In WAL mode readers carry on, so only the
  // server's writes are held up.
  db.exec('BEGIN IMMEDIATE');
  const release = async () => {
    // An open connection means the lock is still held, so here too a second call does nothing.
    if (!db.open) return;
    db.exec('ROLLBACK');
    db.close();
  };
  cleanups.push(release);
  return release;
}

function signUp(base: string, email: string) {
  return fetch(`${base}/api/v1/auth/signup`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(signupBody({ email, password: 'request-password-9Kd' })),
  });
}

describe('a request held up by the database', () => {
  it('answers 503 with Retry-After once the limit passes, logs why without secrets, and the next one goes through', async () => {
    const { base, log } = await listening(300);
    const release = await holdLock(server!);

    const refused = await signUp(base, 'first@example.test');
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({
      message: 'The server is busy right now. Please try again in a moment.',
    });
    // The log holds one JSON object per line; the entry with a `database` member is the one about
    // the failed request.
    const line = log()
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { msg: string; database?: unknown })
      .find((entry) => entry.database !== undefined);
    expect(line).toMatchObject({
      msg: 'request failed: the database did not answer in time',
      database:
        TEST_ENGINE === 'postgres'
          ? { reason: 'statement cancelled (statement time-out)', code: '57014' }
          : { code: 'SQLITE_BUSY' },
    });
    // Searches the whole log, not just the entry found above, since the request and start-up lines
    // could carry these as well.
    for (const secret of [DATABASE_PASSWORD, 'request-password-9Kd', 'first@example.test']) {
      expect(log()).not.toContain(secret);
    }

    // Has to come before the second sign-up, which would otherwise run into the same limit.
    await release();
    expect((await signUp(base, 'second@example.test')).status).toBe(200);
  });
});

describe('closing while a request is held up by the database', () => {
  it('waits for its 503, then closes the database', async () => {
    const { base } = await listening(500);
    // The release function is left to the clean-up: the lock outlasts the test body, so the
    // sign-up can end only by reaching its 500 ms limit.
    await holdLock(server!);
    const storage = server!.app.storage;
    // The spies still call through. Both methods are watched because the first statement on the
    // counters may be a read or a write.
    const statements = [vi.spyOn(storage, 'get'), vi.spyOn(storage, 'run')];
    const waiting = signUp(base, 'closing@example.test');
    // Closing before the sign-up has reached the database would test an idle server, so this waits
    // until a statement on the counters has been issued.
    await expect
      .poll(() =>
        statements.some((spy) => spy.mock.calls.some(([sql]) => sql.includes('limit_counters'))),
      )
      .toBe(true);
    // Not awaited yet: the reply has to arrive while the close is under way.
    const closed = server!.app.close();
    expect((await waiting).status).toBe(503);
    await closed;
    // A rejected query shows that the close reached the database too, after the held request was
    // answered.
    await expect(storage.get('SELECT 1')).rejects.toThrow();
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('a SQLite write waiting for the lock', () => {
  it('leaves the server answering other requests meanwhile, and goes through once the lock is free', async () => {
    // A limit far longer than the test needs, so that the freed lock and not the time-out ends the
    // wait.
    const { base } = await listening(15_000);
    const release = await holdLock(server!);

    const writes = vi.spyOn(server!.app.storage, 'run');
    // Lets the test ask whether the reply has come without waiting for it.
    let settled = false;
    const waiting = signUp(base, 'waits@example.test').then((reply) => {
      settled = true;
      return reply.status;
    });
    await expect
      .poll(() => writes.mock.calls.some(([sql]) => sql.includes('INSERT INTO limit_counters')))
      .toBe(true);
    // A thread blocked in SQLite's own busy wait would answer nothing until the lock came free,
    // and this same thread is the one that frees it.
    expect((await fetch(`${base}/health`)).status).toBe(200);
    // Without this the health check would prove little, as the sign-up might already have finished
    // instead of waiting.
    expect(settled).toBe(false);
    await release();
    expect(await waiting).toBe(200);
  });
});
