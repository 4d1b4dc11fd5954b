/*
 * Checks the life of refresh and access tokens on a test server: rotation, reuse, idle and
 * absolute expiry, forged signatures, and the key that signs them. Each test calls start(), signs
 * up for a first token pair and follows it through refresh() and download(), where 401 means that
 * a token is no longer accepted. Time moves through the test clock. Other tests read the database
 * or the data folder directly, or restart the server with the same or another secret, to see what
 * outlives it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { JWT_SECRET_FILE } from './access-token.js';
import {
  download,
  login,
  refresh,
  sessionOf,
  signup,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from '../test-support.js';

let server: TestServer | undefined;
// The arrow returns the promise from close(), so vitest waits for the server to shut down before
// the next test starts.
afterEach(() => server?.close());

/**
 * An access token lasts 15 minutes, an unused refresh token an hour, and a login 4 hours in all.
 * The steps of the clock below are chosen around these three limits.
 */
async function start(overrides = {}) {
  server = await startTestServer({
    accessTokenTtl: 900,
    refreshTokenTtl: 3600,
    refreshTokenMaxAge: 4 * 3600,
    ...overrides,
  });
  return server;
}

describe('token refresh', () => {
  it('answers both tokens at the top level and rotates the refresh token', async () => {
    const { app } = await start();
    const first = sessionOf(await signup(app));
    const reply = await refresh(app, first.refreshToken);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.json();
    // The keys are sorted so that their order does not matter, while an extra or missing field
    // still fails the test.
    expect(Object.keys(body).sort()).toEqual(['accessToken', 'refreshToken']);
    expect(body.refreshToken).not.toBe(first.refreshToken);
    expect((await download(app, body.accessToken)).statusCode).toBe(200);
    expect((await refresh(app, body.refreshToken)).statusCode).toBe(200);
  });

  it('treats a second use of a refresh token as theft and ends the whole login', async () => {
    const { app, clock } = await start();
    const first = sessionOf(await signup(app));
    const rotated = (await refresh(app, first.refreshToken)).json();

    // Past the grace window in which a lost reply may be fetched again.
    clock.advance(31);
    const reuse = await refresh(app, first.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual({ message: 'Your session has ended. Please log in again.' });
    // The thief's newer token and the access tokens of that login die with it.
    expect((await refresh(app, rotated.refreshToken)).statusCode).toBe(401);
    // At 31 seconds old this token is far from its 900, so the refusal comes from the ended login
    // and not from expiry.
    expect((await download(app, rotated.accessToken)).statusCode).toBe(401);
    expect((await download(app, first.accessToken)).statusCode).toBe(401);

    // Another login of the same user is untouched.
    const other = sessionOf(await login(app, 'nadia@example.test', 'correct horse'));
    // Logging in again works right after the revocation, so that ended one login and did not lock
    // the account.
    expect((await download(app, other.accessToken)).statusCode).toBe(200);
    expect((await refresh(app, other.refreshToken)).statusCode).toBe(200);
  });

  it('lets an unused refresh token lapse after its idle time', async () => {
    const { app, clock } = await start();
    const session = sessionOf(await signup(app));
    // Exactly the idle time of 3600 seconds: the limit itself already counts as lapsed.
    clock.advance(3600);
    expect((await refresh(app, session.refreshToken)).statusCode).toBe(401);
  });

  it('ends a login at its absolute age however often it is refreshed', async () => {
    const { app, clock } = await start();
    let token = sessionOf(await signup(app)).refreshToken;
    // Each step of 3500 seconds stays below the idle limit of 3600, so every refresh succeeds and
    // hands over the token for the next round. The loop ends 10500 seconds into the login.
    for (let hour = 0; hour < 3; hour++) {
      clock.advance(3500);
      const reply = await refresh(app, token);
      expect(reply.statusCode).toBe(200);
      token = reply.json().refreshToken;
    }
    clock.advance(3500); // 3h 53m in: still inside both limits
    token = (await refresh(app, token)).json().refreshToken;
    // That makes 14600 seconds against a limit of 14400. The token has been idle for just 600, so
    // the absolute age alone refuses it.
    clock.advance(600); // past 4 hours since the login
    expect((await refresh(app, token)).statusCode).toBe(401);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuses %s', async (_name, token) => {
    const { app } = await start();
    // No one has signed up, so there is no login to revoke; the reply still asks the client to log
    // in again.
    const reply = await refresh(app, token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json().message).toMatch(/log in again/);
  });

  it('stores refresh tokens only as digests', async () => {
    const started = await start();
    const session = sessionOf(await signup(started.app));
    const stored = (await started.query<{ hash: Buffer }>('SELECT hash FROM refresh_tokens')).map(
      (row) => row.hash,
    );
    // Looks for the token's text in the stored bytes. The comparison below covers what this search
    // would miss: the token decoded to its raw bytes.
    expect((await started.storedBytes()).includes(session.refreshToken)).toBe(false);
    expect(stored).toHaveLength(1);
    expect(stored[0]?.length).toBe(32);
    // Length alone does not tell a digest from a decoded token, so the stored value is also
    // compared with the token's own bytes.
    expect(stored[0]?.equals(Buffer.from(session.refreshToken, 'base64url'))).toBe(false);
  });
});

describe('access tokens', () => {
  it('expire after ACCESS_TOKEN_TTL', async () => {
    const { app, clock } = await start();
    const session = sessionOf(await signup(app));
    // One second short of the lifetime of 900 the token is accepted; two seconds later, at 901, it
    // is refused.
    clock.advance(899);
    expect((await download(app, session.accessToken)).statusCode).toBe(200);
    clock.advance(2);
    const reply = await download(app, session.accessToken);
    expect(reply.statusCode).toBe(401);
    // The wording differs from the reply to a reused refresh token: this session has expired, that
    // one has ended.
    expect(reply.json()).toEqual({ message: 'Your session has expired. Please log in again.' });
    expect(reply.headers['www-authenticate']).toMatch(/invalid_token/);
  });

  it('are refused when forged, unsigned or for another audience', async () => {
    const { app } = await start();
    const session = sessionOf(await signup(app));
    const [header, payload] = session.accessToken.split('.');
    // Keeps the real payload, names `none` as the algorithm and leaves the part after the last dot
    // empty. A verifier that believed the header would accept it.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // Issuer and audience match what the server accepts elsewhere in these tests, but the key is
    // not the server's.
    const otherKey = await new SignJWT({ sid: 1 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuer('velquara')
      .setAudience('velquara-api')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-key-another-key-another-key'));
    // The third token is the real header and payload with a wrong signature, and the last has no
    // JWT structure at all. Each must end in a plain 401 and not in a server error.
    for (const token of [unsigned, otherKey, `${header}.${payload}.AAAA`, 'garbage']) {
      expect((await download(app, token)).statusCode).toBe(401);
    }
  });

  // On PostgreSQL the generated key lives in the database, shared by every instance.
  it.skipIf(TEST_ENGINE === 'postgres')(
    'are signed with a key generated once, owner-only, and kept across restarts',
    async () => {
      const started = await start();
      const session = sessionOf(await signup(started.app));
      const keyFile = join(started.config.dataDir, JWT_SECRET_FILE);
      // The mode also holds the file type, and the mask keeps just the permission bits. 0600 lets
      // the owner read and write the file; 0700 on the folder keeps other users from entering it.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(statSync(started.config.dataDir).mode & 0o777).toBe(0o700);
      const restarted = await started.restart();
      // The token was signed before the restart, so it passes only if the second server uses the
      // same key and did not make a new one.
      expect((await download(restarted, session.accessToken)).statusCode).toBe(200);
    },
  );

  it('use JWT_SECRET when set, so a different secret refuses old tokens', async () => {
    const started = await start({ jwtSecret: 'a'.repeat(32) });
    const session = sessionOf(await signup(started.app));
    // The control case: a restart with the same secret keeps the login working, so the 401 below
    // is due to the changed secret and not to the restart.
    expect(
      (await download(await started.restart({ jwtSecret: 'a'.repeat(32) }), session.accessToken))
        .statusCode,
    ).toBe(200);
    expect(
      (await download(await started.restart({ jwtSecret: 'b'.repeat(32) }), session.accessToken))
        .statusCode,
    ).toBe(401);
  });
});
