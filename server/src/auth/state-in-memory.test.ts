// What the server keeps in memory between requests (logins, accounts, the catalogue version,
// verified tokens) must never outlive a change to the database, by this server or another process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import { SqliteStorage } from '../storage/sqlite.js';
import { importCatalogue } from '../catalogue/import.js';
import { CatalogueStore } from '../catalogue/store.js';
import {
  JSON_HEADERS,
  TestClock,
  download,
  fixtureCatalogue,
  login,
  refresh,
  sessionOf,
  signup,
  startTestServer,
  type TestServer,
  TEST_ENGINE,
} from '../test-support.js';
import { AccessTokens } from './access-token.js';
import { AccountStore } from './account-store.js';
import { RefreshTokens } from './refresh-tokens.js';

let server: TestServer | undefined;
const folders: string[] = [];
// The server is closed before the folders go. splice(0) hands over the list and empties it in one
// step, so a later test does not remove the same folders again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The JSON headers go with an empty object as payload, so the login to end is named by the bearer
 * token alone.
 */
function logout(app: TestServer['app'], accessToken: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/logout',
    headers: { ...JSON_HEADERS, authorization: `Bearer ${accessToken}` },
    payload: {},
  });
}

/** Downloads twice, so that everything a download reads is in memory. */
async function servedTwice(app: TestServer['app'], accessToken: string) {
  // One after the other, not in parallel, so the second download starts when the first has
  // finished and can be answered from what that one left behind.
  for (let i = 0; i < 2; i++) expect((await download(app, accessToken)).statusCode).toBe(200);
}

describe('a login kept in memory', () => {
  it.each(['this server', 'another server on the same database'])(
    'ended on %s is refused at the next request',
    async (where) => {
      server = await startTestServer();
      const session = sessionOf(await signup(server.app));
      // restart() gives a second app while the first stays in use, so two servers work on one
      // database, each with its own memory.
      const other = where === 'this server' ? server.app : await server.restart();
      await servedTwice(server.app, session.accessToken);
      expect((await logout(other, session.accessToken)).statusCode).toBe(200);
      // Asked of the first server, which has just served this token twice. When the logout went to
      // the other one, it can learn of it through the database alone.
      expect((await download(server.app, session.accessToken)).statusCode).toBe(401);
    },
  );

  it('revoked because a used refresh token came back is refused at the next request', async () => {
    // With no grace, the second use of the first token counts as reuse at once and the clock need
    // not move.
    server = await startTestServer({ refreshGraceSeconds: 0 });
    const first = sessionOf(await signup(server.app));
    const next = (await refresh(server.app, first.refreshToken)).json() as {
      accessToken: string;
    };
    await servedTwice(server.app, next.accessToken);
    // This refused refresh is also the step that revokes the login, so it has to come before the
    // last download.
    expect((await refresh(server.app, first.refreshToken)).statusCode).toBe(401);
    expect((await download(server.app, next.accessToken)).statusCode).toBe(401);
  });

  it('of an account removed by another process is refused at the next request', async () => {
    server = await startTestServer();
    const session = sessionOf(await signup(server.app));
    await servedTwice(server.app, session.accessToken);
    // The row goes away behind the server's back: no request tells it that the account it
    // remembers is gone.
    await server.outside((elsewhere) => elsewhere.run('DELETE FROM users'));
    expect((await download(server.app, session.accessToken)).statusCode).toBe(401);
  });

  it('of the demo account is refused once another process imports a real catalogue', async () => {
    // The demo login is made while the catalogue is marked as a sample. The import below replaces
    // it with one that is not, and that change alone must end the demo account's access.
    server = await startTestServer(
      { demoEmail: 'demo@example.test', demoPassword: 'demo password 1' },
      fixtureCatalogue({ sample: true }),
    );
    const demo = sessionOf(await login(server.app, 'demo@example.test', 'demo password 1'));
    const user = sessionOf(await signup(server.app));
    await servedTwice(server.app, demo.accessToken);
    // Kept to compare with the ETag after the import. An unchanged one would mean that the old
    // catalogue was still being served from memory.
    const before = (await download(server.app, user.accessToken)).headers.etag;

    await server.outside((elsewhere) =>
      importCatalogue(elsewhere, fixtureCatalogue({ sample: false, supplements: [] }), 'x.json'),
    );

    // Asked before waiting for the new catalogue to be warmed, so the refusal may not depend on
    // that work being finished.
    expect((await download(server.app, demo.accessToken)).statusCode).toBe(401);
    await server.app.catalogueWarmed();
    const after = await download(server.app, user.accessToken);
    // The ordinary user keeps the same login across the import; just the demo account loses
    // access.
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});

// The memory that SQLite's change counters make safe; on PostgreSQL nothing is kept.
describe.skipIf(TEST_ENGINE === 'postgres')(
  'state read through the server’s own connection',
  () => {
    // Builds the stores directly on a fresh folder, without a server, so a test can change the
    // tables under them. The idle time is 3600 seconds and the absolute age 7200. Callers close
    // `db` themselves; the folder is removed after the test.
    async function open() {
      const dir = mkdtempSync(join(tmpdir(), 'velquara-state-test-'));
      folders.push(dir);
      const clock = new TestClock();
      const storage = SqliteStorage.open(dir);
      const db = storage.db;
      const accounts = new AccountStore(storage, clock.now);
      const tokens = new RefreshTokens(
        storage,
        { idleSeconds: 3600, maxAgeSeconds: 7200, graceSeconds: 0 },
        clock.now,
      );
      const account = await accounts.create({
        email: 'nadia@example.test',
        firstName: 'Nadia',
        lastName: 'Orlov',
        phoneNumber: '',
        requestedRole: 'SUBSCRIBER',
        passwordHash: 'not a real hash',
      });
      const { familyId } = await tokens.start(account.id);
      // More than a check: this first call gives the store its chance to remember the login as
      // active, so a later false shows that the memory was given up.
      expect(await tokens.isFamilyActive(familyId, account.id)).toBe(true);
      return { storage, db, dir, clock, tokens, familyId, userId: account.id };
    }

    it.each([
      ['the account deleted', 'DELETE FROM users'],
      ['the login revoked', 'UPDATE refresh_families SET revoked_at = 1'],
      ['the login removed', 'DELETE FROM refresh_families'],
    ])('sees %s at once, on its own connection or another', async (_, statement) => {
      for (const connection of ['own', 'other'] as const) {
        // A new database for each round, because the statement of the first round has already
        // ended its login.
        const { db, dir, tokens, familyId, userId } = await open();
        if (connection === 'own') {
          // With foreign keys off, SQLite neither cascades the delete nor refuses it, so rows that
          // refer to the user stay as they are. The missing account itself must then end the
          // login.
          db.pragma('foreign_keys = OFF');
          // Run on the raw handle and not through the storage object's methods, so those methods
          // get no chance to note the change.
          db.prepare(statement).run();
        } else {
          // A separate SQLite connection to the same file stands for another process. It is closed
          // before the check, when its write is complete.
          const other = new Database(join(dir, DATABASE_FILE));
          other.prepare(statement).run();
          other.close();
        }
        expect(await tokens.isFamilyActive(familyId, userId), connection).toBe(false);
        db.close();
      }
    });

    it('ends a login at its absolute expiry while it is remembered', async () => {
      const { db, clock, tokens, familyId, userId } = await open();
      // The login lasts 7200 seconds. At 7199 it is active, though the idle time of 3600 has long
      // passed without a refresh; at 7200 exactly it has ended, so the limit itself is excluded.
      clock.advance(7199);
      expect(await tokens.isFamilyActive(familyId, userId)).toBe(true);
      clock.advance(1);
      expect(await tokens.isFamilyActive(familyId, userId)).toBe(false);
      db.close();
    });

    it('gives the new catalogue version after an import on either connection', async () => {
      const { storage, db, dir } = await open();
      const store = new CatalogueStore(storage);
      // Asked before any import, so that the absence of a catalogue is also something the store
      // must not go on remembering.
      expect(await store.state()).toBeUndefined();
      await importCatalogue(storage, fixtureCatalogue(), 'first.json');
      expect((await store.state())?.version).toBe(1);
      const other = SqliteStorage.open(dir);
      await importCatalogue(other, fixtureCatalogue(), 'second.json');
      await other.close();
      // The second import brings the same fixture, yet the version goes from 1 to 2, so the number
      // counts imports and not differences in content.
      expect(await store.state()).toMatchObject({ version: 2, source: 'second.json' });
      db.close();
    });
  },
);

describe('a remembered access token', () => {
  const key = new TextEncoder().encode('state-test-signing-key-0123456789');

  it('is refused once its lifetime is over, and its forgeries never pass', async () => {
    const clock = new TestClock();
    const tokens = new AccessTokens(key, 900, clock.now);
    const token = await tokens.issue({ userId: 4, sessionId: 9 });
    expect(tokens.verify(token)).toEqual({ userId: 4, sessionId: 9 });
    const [header, payload, signature = ''] = token.split('.');
    // Changes the signature but keeps its length: one ending in `xQ` now ends in `AA`, and one
    // already ending in `AA` gets `BA`. Without that second case, such a signature would stay the
    // same and the forgery would be the real token.
    const flipped = `${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BA' : 'AA'}`;
    expect(tokens.verify(`${header}.${payload}.${flipped}`)).toBeUndefined();
    // The forgery shares header and payload with the real token. Verifying that one again shows
    // that a refused copy does not spoil the remembered result.
    expect(tokens.verify(token)).toEqual({ userId: 4, sessionId: 9 });
    // Exactly 900 seconds after issue, with a lifetime of 900: the token is refused at the limit
    // and not first after it, although it was accepted from memory before.
    clock.advance(900);
    expect(tokens.verify(token)).toBeUndefined();
  });
});

describe('the catalogue download’s own CORS', () => {
  it('names an allowed origin back, with the headers it may read, and no other', async () => {
    server = await startTestServer({ allowedOrigins: ['https://app.example.test'] });
    const session = sessionOf(await signup(server.app));
    // Once with a token and once without, because a browser hides a 401 from the page unless it
    // carries the CORS headers too.
    for (const token of [session.accessToken, undefined]) {
      const allowed = await download(server.app, token, { origin: 'https://app.example.test' });
      expect(allowed.statusCode).toBe(token ? 200 : 401);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.test');
      expect(allowed.headers['access-control-expose-headers']).toBe('ETag, Retry-After');
      expect(allowed.headers.vary).toBe('Origin, Accept-Encoding');
      const foreign = await download(server.app, token, { origin: 'https://evil.example' });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      expect(foreign.headers['access-control-expose-headers']).toBeUndefined();
      // Vary is the same for a refused origin. A cache between client and server must keep the
      // answers apart by origin, or a reply without the allow header could be given to the
      // permitted site.
      expect(foreign.headers.vary).toBe('Origin, Accept-Encoding');
    }
    // Sent without a bearer token, as browsers send preflights without credentials, so it has to
    // be answered before any login check.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/medicines/all',
      headers: {
        origin: 'https://app.example.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, if-none-match',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example.test');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});
