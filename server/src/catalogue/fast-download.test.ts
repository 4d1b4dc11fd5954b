/*
 * Sends real HTTP requests for the catalogue and compares them with the same requests injected
 * into Fastify. The socket is essential: the shortcut sits on the HTTP server's request event,
 * which inject bypasses, so the injected reply shows what the route alone would send. The server
 * is warmed up before it listens, so its reply is ready for the first request. The `outside`
 * connection then ends logins and imports catalogues behind the server's back, to show that
 * nothing outdated is served from memory.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_PATH } from '@velquara/contract';
import type { Storage } from '../storage/storage.js';
import {
  download,
  fixtureCatalogue,
  openOutside,
  sessionOf,
  signup,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from '../test-support.js';
import { importCatalogue } from './import.js';
import { CatalogueReplyCache } from './reply-cache.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let server: TestServer;
let token: string;
let port: number;
let outside: Storage;
beforeEach(async () => {
  // One allowed origin, so the tests can compare the CORS headers for it with those for an origin
  // that is not on the list.
  server = await startTestServer({ allowedOrigins: ['https://app.test'] });
  token = sessionOf(await signup(server.app)).accessToken;
  await server.app.catalogueWarmed();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  outside = await openOutside(server.config);
});
afterEach(async () => {
  await outside.close();
  await server.close();
});

/**
 * The defaults are evaluated at each call, so `token` is the one the current test's beforeEach
 * obtained.
 */
function overSocket(headers: Record<string, string>, bearer = token, path = CATALOGUE_PATH) {
  return new Promise<Raw>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${bearer}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Headers that differ between any two replies, or that only a socket has. */
const ownHeaders = ({
  date,
  connection,
  'keep-alive': keepAlive,
  ...rest
}: Record<string, unknown>) => {
  void [date, connection, keepAlive];
  return rest;
};

describe('the catalogue download over a socket', () => {
  it('answers as the route does, from memory once the login and the reply are known', async () => {
    // The spy still calls through to the real method; it only counts how often the cache is asked.
    const asked = vi.spyOn(CatalogueReplyCache.prototype, 'current');
    try {
      // Supplies the ETag and makes the login known. It may itself be answered by the route, so
      // the count starts after it.
      const first = await overSocket({ 'accept-encoding': 'br' });
      const etag = first.headers.etag as string;
      // Covers an allowed origin, a foreign one, a request with no extra headers and a
      // revalidation that ends in 304.
      const cases: Array<Record<string, string>> = [
        { 'accept-encoding': 'br', origin: 'https://app.test' },
        { 'accept-encoding': 'gzip', origin: 'https://elsewhere.test' },
        {},
        { 'accept-encoding': 'br', 'if-none-match': etag },
      ];
      const before = asked.mock.calls.length;
      for (const headers of cases) {
        const fast = await overSocket(headers);
        const route = await download(server.app, token, headers);
        expect(fast.status, JSON.stringify(headers)).toBe(route.statusCode);
        expect(ownHeaders(fast.headers), JSON.stringify(headers)).toEqual(
          ownHeaders(route.headers),
        );
        expect(fast.body.equals(route.rawPayload)).toBe(true);
      }
      // Only the route's requests asked the cache; the socket's were answered from memory.
      const routeAsks = asked.mock.calls.length - before;
      // On SQLite the 4 socket requests do not ask the cache, leaving the 4 injected ones. Other
      // engines keep no change epoch, so the shortcut declines and both requests of each case
      // reach the route: 2 × 4 = 8.
      expect(routeAsks).toBe(TEST_ENGINE === 'sqlite' ? cases.length : 2 * cases.length);
      expect(server.app.requestLog.recent()).toContain(`GET ${CATALOGUE_PATH} 304`);
    } finally {
      asked.mockRestore();
    }
  });

  it('refuses a login ended on another connection at the very next request', async () => {
    expect((await overSocket({})).status).toBe(200);
    // By the second request the login is known in memory where the engine allows it, which is the
    // state the revocation has to overcome.
    expect((await overSocket({})).status).toBe(200);
    // Without a WHERE clause this ends every login. It is written by the other connection, so the
    // server can learn of it only from the database.
    await outside.run('UPDATE refresh_families SET revoked_at = ?', [server.clock.now()]);
    const refused = await overSocket({});
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body.toString()).message).toMatch(/log in/);
  });

  it('refuses a missing or forged token, and leaves other paths and methods to the routes', async () => {
    expect((await overSocket({}, 'not-a-token')).status).toBe(401);
    // Changes only the end of a real token, so it still looks like one but must fail the check.
    expect((await overSocket({}, token.slice(0, -2) + 'xx')).status).toBe(401);
    // The query makes the address differ from the bare path, so the shortcut declines. The header
    // proves it: the shortcut's own replies say 'private, no-cache'.
    const versioned = await overSocket({}, token, `${CATALOGUE_PATH}?v=1`);
    expect(versioned.headers['cache-control']).toBe('private, max-age=31536000, immutable');
  });

  it('serves a catalogue imported by another connection once its reply is built', async () => {
    const before = await overSocket({});
    await importCatalogue(
      outside,
      fixtureCatalogue({ medicines: fixtureCatalogue().medicines.slice(1) }),
      'test',
    );
    // Lets the new reply be built first, so the request after it can be answered from memory with
    // the new content.
    await server.app.catalogueWarmed();
    const after = await overSocket({});
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const medicines = (JSON.parse(after.body.toString()) as { data: { medicines: unknown[] } }).data
      .medicines;
    // The fixture has two medicines and slice(1) dropped the first.
    expect(medicines).toHaveLength(1);
  });
});
