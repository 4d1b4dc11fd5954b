import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import type { PostgresStorage } from '../storage/postgres.js';
import {
  JSON_HEADERS,
  TEST_ENGINE,
  holdThreadPool,
  signupBody,
  startTestServer,
  testSchema,
  type TestServer,
  spawnMain,
} from '../test-support.js';

let server: TestServer | undefined;
let release: (() => void) | undefined;
afterEach(async () => {
  release?.();
  release = undefined;
  await server?.close();
  server = undefined;
});

/** Settles with "refused" once a new connection to `port` is refused, or "accepted". */
function tryConnect(port: number): Promise<'refused' | 'accepted'> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      done('accepted');
    });
    socket.on('error', () => done('refused'));
  });
}

async function refusedSoon(port: number): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if ((await tryConnect(port)) === 'refused') return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

const walFile = (dataDir: string) => join(dataDir, `${DATABASE_FILE}-wal`);
/**
 * SQLite removes the write-ahead log when its last connection closes; a PostgreSQL pool's
 * connections are counted.
 */
const databaseOpen = (started: TestServer): boolean =>
  started.config.databaseUrl
    ? (started.app.storage as PostgresStorage).pool.totalCount > 0
    : existsSync(walFile(started.config.dataDir));

/**
 * A login whose body waits for `finish`; `inFlight` settles once the server has taken its headers
 * (it asks for the body), `raw` with everything received once the socket closes.
 */
function trickledLogin(port: number, username: string, password: string) {
  const body = JSON.stringify({ username, password, fcmToken: '' });
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let taken!: () => void;
  const inFlight = new Promise<void>((r) => (taken = r));
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
    if (received.startsWith('HTTP/1.1 100 Continue')) taken();
  });
  const raw = new Promise<string>((done) => socket.on('close', () => done(received)));
  socket.on('error', () => {});
  socket.write(
    `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  return { inFlight, finish: () => socket.write(body), raw };
}

const CONTINUED = 'HTTP/1.1 100 Continue\r\n\r\n';
// The interim answer, then the login's own (a failure shows the whole reply).
const ANSWERED_200 = /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /;

/** Listens on a free port and signs up an account over the socket; yields the port. */
async function listenWithAccount(test: TestServer, email: string): Promise<number> {
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  const address = test.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  const reply = await fetch(`http://127.0.0.1:${address.port}/api/v1/auth/signup`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(signupBody({ email })),
  });
  expect(reply.status).toBe(200);
  return address.port;
}

describe('closing the server', () => {
  it('refuses new connections, lets a request in flight finish, then closes the database', async () => {
    server = await startTestServer({ shutdownGraceMs: 60_000 });
    const email = 'slow@example.test';
    const port = await listenWithAccount(server, email);
    const login = trickledLogin(port, email, 'correct horse');
    await login.inFlight;
    // The password check waits for a thread of the held pool: a slow request.
    release = holdThreadPool(server.config.dataDir);
    login.finish();
    expect(databaseOpen(server)).toBe(true);

    let closed = false;
    const closing = server.app.close().then(() => (closed = true));
    expect(await refusedSoon(port)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toBe(false);

    release();
    const raw = await login.raw;
    expect(raw).toMatch(ANSWERED_200);
    expect(raw).toMatch(/connection: close/i);
    await closing;
    expect(databaseOpen(server)).toBe(false);
  });

  it('cuts what is still in flight once the grace period is over, and still closes', async () => {
    server = await startTestServer({ shutdownGraceMs: 200 });
    const email = 'stuck@example.test';
    const login = trickledLogin(await listenWithAccount(server, email), email, 'correct horse');
    await login.inFlight;
    await server.app.close();
    expect(await login.raw).toBe(CONTINUED);
    expect(databaseOpen(server)).toBe(false);
  });
});

const DEMO_PASSWORD = 'a demo password for the shutdown test';

interface Started {
  child: ChildProcess;
  port: number;
  dataDir: string;
  /** The PostgreSQL schema the process used, to drop. */
  schema?: { drop: () => Promise<void> };
}

/** main.ts on the engine under test; a closing pool that hangs would keep it from exiting. */
async function startMain(): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquara-shutdown-'));
  const schema = TEST_ENGINE === 'postgres' ? await testSchema() : undefined;
  const child = spawnMain({
    DATA_DIR: dataDir,
    PORT: '0',
    APP_DIR: join(dataDir, 'none'),
    DEMO_PASSWORD,
    JWT_SECRET: '',
    CATALOGUE_FILE: '',
    // Longer than any test: the process ends before it only when it should.
    SHUTDOWN_GRACE: '10m',
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  });
  let out = '';
  const port = await new Promise<number>((done, fail) => {
    // A compile by tsx and a full-cost demo password hash: slow on a loaded machine.
    const timer = setTimeout(() => fail(new Error(`no start-up line in: ${out}`)), 90_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velquara server: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, port, dataDir, schema };
}

describe('the server process on SIGTERM', () => {
  let started: Started | undefined;
  afterEach(async () => {
    started?.child.kill('SIGKILL');
    if (started) rmSync(started.dataDir, { recursive: true, force: true });
    await started?.schema?.drop();
    started = undefined;
  });

  it('answers the request in flight, refuses new connections, closes its database and exits 0', async () => {
    started = await startMain();
    const { child, port, dataDir } = started;
    const login = trickledLogin(port, 'demo@velquara.test', DEMO_PASSWORD);
    await login.inFlight;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    expect(await refusedSoon(port)).toBe(true);
    login.finish();
    const raw = await login.raw;
    expect(raw).toMatch(ANSWERED_200);
    expect(raw).toMatch(/connection: close/i);
    expect(raw).toContain('"accessToken"');
    expect(await exited).toEqual([0, null]);
    // Only a closed SQLite database loses its write-ahead log; a killed process leaves it.
    if (TEST_ENGINE === 'sqlite') expect(existsSync(walFile(dataDir))).toBe(false);
  }, 120_000);

  it('exits at once on a second signal while a request is still in flight', async () => {
    started = await startMain();
    const { child, port } = started;
    const login = trickledLogin(port, 'demo@velquara.test', DEMO_PASSWORD);
    await login.inFlight;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    expect(await refusedSoon(port)).toBe(true);
    child.kill('SIGINT');
    // Within the test's limit, far below the ten minutes of grace.
    expect(await exited).toEqual([1, null]);
    expect(await login.raw).toBe(CONTINUED);
  }, 120_000);
});
