/*
 * Tests access tokens through a test server: a signed-up user's token is sent with a download, and
 * the reply's status shows whether it was accepted. One test holds the thread pool while asking;
 * the other signs tokens itself with the server's key, changing only the header.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  download,
  holdThreadPool,
  sessionOf,
  signup,
  startTestServer,
  type TestServer,
} from '../test-support.js';

const SECRET = 'access-token-test-signing-key-0123456789';

let server: TestServer | undefined;
afterEach(() => server?.close());

describe('the access-token check', () => {
  it('answers a download while every thread of the pool is busy (as with password hashes)', async () => {
    server = await startTestServer();
    const { accessToken } = sessionOf(await signup(server.app));
    await server.app.catalogueWarmed();
    const release = holdThreadPool(server.config.dataDir);
    try {
      // If the check waited for the pool, the download would hang; the race then yields a string,
      // and the comparison fails with that text.
      const first = await Promise.race([
        download(server.app, accessToken).then((reply) => reply.statusCode),
        new Promise((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000)),
      ]);
      expect(first).toBe(200);
    } finally {
      release();
    }
  });

  it('refuses a token whose header says more or less than HS256 and JWT, though signed with the key', async () => {
    server = await startTestServer({ jwtSecret: SECRET });
    const ana = sessionOf(await signup(server.app));
    const payload = JSON.parse(
      Buffer.from(ana.accessToken.split('.')[1] ?? '', 'base64url').toString(),
    ) as Record<string, unknown>;
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Keeps the genuine payload and signs correctly, so a refusal can come only from the header.
    const mint = (header: Record<string, unknown>) => {
      const input = `${b64(header)}.${b64(payload)}`;
      return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
    };

    // Accepted first, to show that the hand-made payload and signature are good.
    expect((await download(server.app, mint({ alg: 'HS256', typ: 'JWT' }))).statusCode).toBe(200);
    for (const header of [
      { alg: 'HS256' },
      { alg: 'HS256', typ: 'at+jwt' },
      { alg: 'HS256', typ: 'JWT', kid: '../../etc/passwd' },
      { alg: 'HS256', typ: 'JWT', crit: ['exp'], exp: 1 },
    ]) {
      const reply = await download(server.app, mint(header));
      // The header is compared with itself so that a failure names the case.
      expect([header, reply.statusCode]).toEqual([header, 401]);
    }
  });
});
