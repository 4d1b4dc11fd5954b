// Two server instances on one database (PostgreSQL, or one SQLite file) behave as one server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { importCatalogue } from './catalogue/import.js';
import type { ServerConfig } from './config.js';
import {
  download,
  fixtureCatalogue,
  JSON_HEADERS,
  login,
  refresh,
  sessionOf,
  signup,
  startTestServer,
  TEST_ENGINE,
  testSchema,
  type TestServer,
} from './test-support.js';

let server: TestServer | undefined;
const folders: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A log to read security events from. */
function capture() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return {
    stream,
    events: (name: string) =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.security && entry.event === name),
  };
}

/** Instances A and B on one database, each with a log of its own. */
async function twoInstances(overrides: Partial<ServerConfig> = {}) {
  const logA = capture();
  const logB = capture();
  server = await startTestServer({ logLevel: 'warn', logStream: logA.stream, ...overrides });
  const b = await server.restart({ logStream: logB.stream });
  return { a: server.app, b, logs: [logA, logB] };
}

function logout(app: FastifyInstance, accessToken: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/logout',
    headers: { ...JSON_HEADERS, authorization: `Bearer ${accessToken}` },
    payload: {},
  });
}

describe('two instances on one database', () => {
  it('let concurrent refreshes of one token succeed once, and revoke the login once', async () => {
    const { a, b, logs } = await twoInstances({ refreshGraceSeconds: 0 });
    const session = sessionOf(await signup(a));
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => refresh(i % 2 === 0 ? a : b, session.refreshToken)),
    );
    const won = replies.filter((reply) => reply.statusCode === 200);
    expect(won).toHaveLength(1);
    expect(replies.filter((reply) => reply.statusCode === 401)).toHaveLength(11);

    // The repeats were reuse: the whole login is over on both, the winner's new pair included.
    const pair = won[0]!.json() as { accessToken: string; refreshToken: string };
    for (const app of [a, b]) {
      expect((await download(app, pair.accessToken)).statusCode).toBe(401);
      expect((await refresh(app, pair.refreshToken)).statusCode).toBe(401);
    }
    const revoked = logs.flatMap((log) => log.events('family-revoked'));
    expect(revoked).toHaveLength(1);
  });

  it('refuse on B a token spent on A, and end the login on both', async () => {
    const { a, b } = await twoInstances({ refreshGraceSeconds: 0 });
    const session = sessionOf(await signup(a));
    const next = (await refresh(a, session.refreshToken)).json() as { accessToken: string };
    expect((await download(b, next.accessToken)).statusCode).toBe(200);
    expect((await refresh(b, session.refreshToken)).statusCode).toBe(401);
    for (const app of [a, b]) expect((await download(app, next.accessToken)).statusCode).toBe(401);
  });

  it('give racing refreshes within the grace window one rotation: the same pair', async () => {
    const { a, b } = await twoInstances({ refreshGraceSeconds: 30 });
    const session = sessionOf(await signup(a));
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => refresh(i % 2 === 0 ? a : b, session.refreshToken)),
    );
    const pairs = new Set(replies.filter((r) => r.statusCode === 200).map((r) => r.body));
    // One rotation; a repeat that came after it committed gets its sealed pair, never another.
    expect(pairs.size).toBe(1);
    const pair = JSON.parse([...pairs][0]!) as { accessToken: string };
    for (const app of [a, b]) expect((await download(app, pair.accessToken)).statusCode).toBe(200);
  });

  it('refuse on B a login ended on A, at its next request', async () => {
    const { a, b } = await twoInstances();
    const session = sessionOf(await signup(a));
    // B has seen the login active, as it would have it in memory if it kept any.
    for (let i = 0; i < 2; i++)
      expect((await download(b, session.accessToken)).statusCode).toBe(200);
    expect((await logout(a, session.accessToken)).statusCode).toBe(200);
    expect((await download(b, session.accessToken)).statusCode).toBe(401);
    expect((await refresh(b, session.refreshToken)).statusCode).toBe(401);
  });

  it('serve on B the catalogue imported through A, at its next request', async () => {
    const { a, b } = await twoInstances();
    const session = sessionOf(await signup(a));
    const before = await download(b, session.accessToken);
    expect(before.statusCode).toBe(200);

    const next = fixtureCatalogue();
    next.medicines = next.medicines.slice(1);
    const state = await importCatalogue(a.storage, next, 'through A');
    expect(state.version).toBe(2);
    const after = await download(b, session.accessToken);
    expect(after.statusCode).toBe(200);
    const data = (after.json() as { data: { version: number; medicines: { name: string }[] } })
      .data;
    expect(data.version).toBe(2);
    expect(data.medicines.map((m) => m.name)).toEqual(['Bisoprolol']);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('count failed logins together: the account delay holds on both', async () => {
    const { a, b } = await twoInstances();
    sessionOf(await signup(a));
    // Three free failures, then each one delays the next login (2 s after the fourth).
    for (let i = 0; i < 4; i++) {
      const app = i % 2 === 0 ? a : b;
      expect((await login(app, 'nadia@example.test', `wrong ${i}`)).statusCode).toBe(401);
    }
    for (const app of [a, b]) {
      const refused = await login(app, 'nadia@example.test', 'correct horse');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('2');
    }
    server!.clock.advance(2);
    expect((await login(b, 'nadia@example.test', 'correct horse')).statusCode).toBe(200);
  });

  it('start together on an empty database: one catalogue import, one demo account', async () => {
    server = await startTestServer(
      { demoEmail: 'demo@example.test', demoPassword: 'demo password 1' },
      fixtureCatalogue({ sample: true }),
    );
    // A fresh database of its own for the two, started at the same moment.
    const fresh = mkdtempSync(join(tmpdir(), 'velquara-instance-'));
    folders.push(fresh);
    const more: Partial<ServerConfig> = { catalogueFile: server.config.catalogueFile };
    if (TEST_ENGINE === 'postgres') {
      const schema = await testSchema();
      cleanups.push(schema.drop);
      more.databaseUrl = schema.url;
    } else {
      more.dataDir = fresh;
    }
    const [a, b] = await Promise.all([server.restart(more), server.restart(more)]);
    for (const app of [a, b]) {
      expect((await app.catalogueState())?.version).toBe(1);
      expect(app.demoAccount.state).toBe('ready');
    }
    expect((await login(b, 'demo@example.test', 'demo password 1')).statusCode).toBe(200);
  });

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'share one generated signing key, whatever their data folders',
    async () => {
      const { a } = await twoInstances({ jwtSecret: undefined });
      const other = mkdtempSync(join(tmpdir(), 'velquara-instance-'));
      folders.push(other);
      const c = await server!.restart({ dataDir: other });
      const session = sessionOf(await signup(a));
      expect((await download(c, session.accessToken)).statusCode).toBe(200);
    },
  );
});
