/*
 * Runs auth requests against a test server and checks when a login lives or ends: refresh tokens
 * replayed inside and outside the grace window, logout, and access tokens with unacceptable
 * claims. Each test begins with start(), which also sends the server's log to a stream gathered in
 * `logged`, and securityEvents() reads that text back. Signup gives the first token pair,
 * refresh() trades it for the next, and download() is the probe: 200 means the access token is
 * still accepted, 401 that it is refused. Time moves by hand through the test clock, so window
 * edges are hit to the second.
 */
import { PassThrough } from 'node:stream';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.js';
import {
  download,
  deleteUsersOnly,
  JSON_HEADERS,
  refresh,
  sessionOf,
  signup,
  startTestServer,
  type TestServer,
} from '../test-support.js';

/**
 * Shared by the server under test and by mint() below, so tokens made by hand carry a signature
 * that the server accepts.
 */
const SECRET = 'sessions-test-signing-key-0123456789abcdef';

let server: TestServer | undefined;
let logged = '';
// Clearing `server` after the close keeps a later test that fails before its own start from
// closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The overrides are spread last, so a test can replace any of these defaults, as the one with a
 * grace of 0 does.
 */
async function start(overrides: Partial<ServerConfig> = {}) {
  const stream = new PassThrough();
  // Emptied per server, because the tests compare the whole list of events and one left from an
  // earlier test would fail them.
  logged = '';
  stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  server = await startTestServer({
    jwtSecret: SECRET,
    accessTokenTtl: 900,
    refreshGraceSeconds: 30,
    logLevel: 'warn',
    logStream: stream,
    ...overrides,
  });
  // Returned right after the assignment, where its type is narrowed to TestServer, so callers need
  // no check for undefined.
  return server;
}

/**
 * The log holds one JSON object per line. Empty lines are dropped before parsing because splitting
 * an empty log gives [''], and JSON.parse('') throws. Entries without a truthy `security` field,
 * such as ordinary warnings, are left out.
 */
function securityEvents(): Record<string, unknown>[] {
  return logged
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.security);
}

function logout(
  app: TestServer['app'],
  accessToken: string | undefined,
  body: Record<string, unknown> | undefined,
) {
  // An undefined body leaves out both the payload and the JSON headers, which is a different
  // request from one with the body {}. An undefined token likewise sends no authorization header
  // at all.
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/logout',
    headers: {
      ...(body === undefined ? {} : JSON_HEADERS),
      ...(accessToken === undefined ? {} : { authorization: `Bearer ${accessToken}` }),
    },
    ...(body === undefined ? {} : { payload: body }),
  });
}

type Pair = { accessToken: string; refreshToken: string };

describe('the refresh grace window', () => {
  it('gives requests that race with one token the same pair, and that pair works', async () => {
    const { app } = await start();
    const first = sessionOf(await signup(app));
    // The three requests start together without waiting for each other, so whichever rotates the
    // token first, the other two present one that is already used.
    const replies = await Promise.all([1, 2, 3].map(() => refresh(app, first.refreshToken)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const pairs = replies.map((r) => r.json() as Pair);
    expect(pairs[1]).toEqual(pairs[0]);
    expect(pairs[2]).toEqual(pairs[0]);
    expect(pairs[0]!.refreshToken).not.toBe(first.refreshToken);
    expect((await download(app, pairs[0]!.accessToken)).statusCode).toBe(200);
    // The shared pair can itself be rotated, so the two replays inside the window did not revoke
    // the login.
    expect((await refresh(app, pairs[0]!.refreshToken)).statusCode).toBe(200);
    expect(securityEvents()).toEqual([]);
  });

  it('gives a retry after a lost reply the same pair, up to the end of the window', async () => {
    const { app, clock } = await start();
    const first = sessionOf(await signup(app));
    const got = (await refresh(app, first.refreshToken)).json() as Pair;
    // With a window of 30 seconds, a retry at exactly 30 still counts as inside it. The next test
    // moves to 31 and is refused.
    clock.advance(30);
    const retried = await refresh(app, first.refreshToken);
    expect(retried.statusCode).toBe(200);
    expect(retried.json()).toEqual(got);
    expect((await download(app, got.accessToken)).statusCode).toBe(200);
  });

  it('revokes the login when the token comes back after the window', async () => {
    const { app, clock } = await start();
    const first = sessionOf(await signup(app));
    const got = (await refresh(app, first.refreshToken)).json() as Pair;
    clock.advance(31);
    const reuse = await refresh(app, first.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual({ message: 'Your session has ended. Please log in again.' });
    // This token was never used before, so its refusal comes from the whole login being revoked
    // and not from reuse of the token itself.
    expect((await refresh(app, got.refreshToken)).statusCode).toBe(401);
    expect((await download(app, got.accessToken)).statusCode).toBe(401);

    const id = first.userData.id;
    // toEqual on the array fixes both order and number: the reuse is logged first, then the
    // revocation, and the two refused requests just above add no event of their own.
    expect(securityEvents()).toEqual([
      expect.objectContaining({ event: 'refresh-reused', ip: '127.0.0.1', accountId: id }),
      expect.objectContaining({ event: 'family-revoked', ip: '127.0.0.1', accountId: id }),
    ]);
    // The log may name the account and the address but not a token, since whoever reads a refresh
    // token there could use it.
    expect(logged).not.toContain(first.refreshToken);
    expect(logged).not.toContain(got.refreshToken);
  });

  it('revokes the login when the old token comes back after its successor was used', async () => {
    const { app } = await start();
    const first = sessionOf(await signup(app));
    const second = (await refresh(app, first.refreshToken)).json() as Pair;
    // The clock has not moved, so the first token is still within its 30 seconds. What closes the
    // window early is this use of its successor: a client that holds the second pair has no need
    // to fetch it again.
    const third = (await refresh(app, second.refreshToken)).json() as Pair;
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(401);
    expect((await download(app, third.accessToken)).statusCode).toBe(401);
  });

  it('is off at REFRESH_GRACE=0: the second use revokes at once', async () => {
    const { app } = await start({ refreshGraceSeconds: 0 });
    const first = sessionOf(await signup(app));
    // No time passes between the two uses, so the refusal below shows that a grace of 0 admits not
    // even a replay in the same second.
    const got = (await refresh(app, first.refreshToken)).json() as Pair;
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(401);
    expect((await download(app, got.accessToken)).statusCode).toBe(401);
  });

  it('keeps no refresh or access token readable in the database', async () => {
    const started = await start();
    const { app } = started;
    const first = sessionOf(await signup(app));
    const got = (await refresh(app, first.refreshToken)).json() as Pair;
    // One request replays the used token and the other rotates its successor, so the database is
    // inspected after both kinds of refresh. Their replies are not checked, because which one is
    // handled first decides whether the replay still counts as a retry.
    await Promise.all([refresh(app, first.refreshToken), refresh(app, got.refreshToken)]);
    const bytes = await started.storedBytes();
    for (const secret of [first.refreshToken, got.refreshToken, got.accessToken]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    const sealed = (
      await started.query<{ successor: Buffer }>(
        'SELECT successor FROM refresh_tokens WHERE successor IS NOT NULL',
      )
    ).map((row) => row.successor);
    expect(sealed.length).toBeGreaterThan(0);
    // latin1 maps each byte to one character, so binary data can be searched as text without loss.
    // `eyJ` is how a JWT begins, being the base64url form of `{"`, and `accessToken` would show up
    // if the pair were stored as plain JSON.
    for (const blob of sealed) expect(blob.toString('latin1')).not.toMatch(/accessToken|eyJ/);
  });
});

describe('logout', () => {
  it('ends the login: its access and refresh tokens stop working, its push token is unbound', async () => {
    const started = await start();
    const { app } = started;
    const phone = sessionOf(await signup(app, { fcmToken: 'phone-push-token' }));
    // A second login of the same account with its own push token, there to show that logout ends
    // one login and not the whole account.
    const tablet = sessionOf(
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: JSON_HEADERS,
        payload: {
          username: 'nadia@example.test',
          password: 'correct horse',
          fcmToken: 'tablet-push-token',
        },
      }),
    );

    // Sent with no body at all: the bearer token alone is enough to say which login ends.
    const reply = await logout(app, phone.accessToken, undefined);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ data: {} });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect((await download(app, phone.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, phone.refreshToken)).statusCode).toBe(401);

    // The other device's login and push token are untouched.
    expect((await download(app, tablet.accessToken)).statusCode).toBe(200);
    expect(await started.query('SELECT token FROM push_tokens')).toEqual([
      { token: 'tablet-push-token' },
    ]);

    // One event in total, so the refused download and refresh after the logout are not reported as
    // security events.
    expect(securityEvents()).toEqual([
      expect.objectContaining({ event: 'logout', ip: '127.0.0.1', accountId: phone.userData.id }),
    ]);
    expect(logged).not.toContain(phone.accessToken);
  });

  it('takes the refresh token when the access token has lapsed, used or not', async () => {
    const { app, clock } = await start();
    const first = sessionOf(await signup(app));
    const got = (await refresh(app, first.refreshToken)).json() as Pair;
    clock.advance(901);
    // Proves that the access token has lapsed at 901 of its 900 seconds, so the logout below can
    // succeed through the refresh token alone.
    expect((await download(app, got.accessToken)).statusCode).toBe(401);
    // The client may hold the token from before a refresh whose reply it lost.
    expect(
      (await logout(app, got.accessToken, { refreshToken: first.refreshToken })).statusCode,
    ).toBe(200);
    // The token handed to logout was the older, used one. Its unused successor is refused too, so
    // either token of the chain ends the whole login.
    expect((await refresh(app, got.refreshToken)).statusCode).toBe(401);
  });

  it.each<[string, string | undefined, Record<string, unknown> | undefined]>([
    ['nothing', undefined, undefined],
    ['an empty object', undefined, {}],
    ['a forged bearer token', 'eyJ.eyJ.sig', {}],
    ['an unknown refresh token', undefined, { refreshToken: 'x'.repeat(43) }],
  ])('with %s is refused with 401 and ends nothing', async (_name, bearer, body) => {
    const { app } = await start();
    const session = sessionOf(await signup(app));
    const reply = await logout(app, bearer, body);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Please log in to continue.' });
    // The signed-up login still answers, so a refused logout has no side effect on it.
    expect((await download(app, session.accessToken)).statusCode).toBe(200);
  });

  it('refuses other fields in its body', async () => {
    const { app } = await start();
    const session = sessionOf(await signup(app));
    // The access token is valid here, so the 400 is about the unknown field. It is refused instead
    // of ignored, and the download below shows that the login was not ended on the way.
    const reply = await logout(app, session.accessToken, { everywhere: true });
    expect(reply.statusCode).toBe(400);
    expect((await download(app, session.accessToken)).statusCode).toBe(200);
  });

  it('a second time, with the ended login, answers 401', async () => {
    const { app } = await start();
    const session = sessionOf(await signup(app));
    expect((await logout(app, session.accessToken, {})).statusCode).toBe(200);
    // Both tokens of the ended login are sent, so neither can stand in for the other.
    const again = await logout(app, session.accessToken, { refreshToken: session.refreshToken });
    expect(again.statusCode).toBe(401);
  });
});

describe('access tokens', () => {
  const key = new TextEncoder().encode(SECRET);
  // Signs any claims with the server's own key, so a refusal of such a token is due to its claims
  // and not to its signature.
  const mint = (claims: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);

  it('are refused once their user is gone, even where the login outlived it', async () => {
    const started = await start();
    const { app } = started;
    const session = sessionOf(await signup(app));
    await started.outside((db) => deleteUsersOnly(db));
    expect((await download(app, session.accessToken)).statusCode).toBe(401);
  });

  it("are refused past their login's absolute expiry, even before their own", async () => {
    const { app, clock } = await start({ accessTokenTtl: 3600, refreshTokenMaxAge: 1800 });
    const session = sessionOf(await signup(app));
    // The login may last 1800 seconds although an access token has 3600. At 1799 it is accepted;
    // at 1801 it is refused with 1799 seconds of the token's lifetime left.
    clock.advance(1799);
    expect((await download(app, session.accessToken)).statusCode).toBe(200);
    clock.advance(2);
    expect((await download(app, session.accessToken)).statusCode).toBe(401);
  });

  it('are refused when older than the access-token lifetime or issued in the future', async () => {
    const { app, clock } = await start();
    const session = sessionOf(await signup(app));
    // JWT times are whole seconds while the clock counts milliseconds. The test clock is used
    // because the server judges tokens by it.
    const now = Math.floor(clock.now() / 1000);
    const claims = {
      sub: String(session.userData.id),
      sid: 1,
      iss: 'velquara',
      aud: 'velquara-api',
    };
    // The control case: 800 seconds old, below the limit of 900, and accepted. Without it, a wrong
    // issuer or `sid` would make the refusals below pass for the wrong reason.
    const accepted = await mint({ ...claims, iat: now - 800, exp: now + 100 });
    expect((await download(app, accepted)).statusCode).toBe(200);
    // In each row `exp` lies ahead, so expiry alone would let the token through. The first is 901
    // seconds old against a limit of 900, the second a day old, and the third claims to be issued
    // an hour from now.
    for (const [iat, exp] of [
      [now - 901, now + 100],
      [now - 86_400, now + 86_400],
      [now + 3600, now + 4000],
    ] as const) {
      const token = await mint({ ...claims, iat, exp });
      expect((await download(app, token)).statusCode, `iat ${iat - now}`).toBe(401);
    }
  });

  // Number() turns the first six strings into 1, so a loose conversion would take them for user 1.
  // The last is a full-width digit, which looks like 1 but is not ASCII. %j prints the value in
  // quotes, so the leading space shows in the test's name.
  it.each(['01', '1e0', ' 1', '1.0', '+1', '0x1', '１'])(
    'are refused when "sub" is %j rather than decimal text',
    async (sub) => {
      const { app, clock } = await start();
      // The session is not needed, but the signup is: it creates the login that `sid` 1 refers to,
      // so that the odd `sub` is what gets the token refused.
      sessionOf(await signup(app));
      const now = Math.floor(clock.now() / 1000);
      const token = await mint({
        sub,
        sid: 1,
        iss: 'velquara',
        aud: 'velquara-api',
        iat: now,
        exp: now + 60,
      });
      expect((await download(app, token)).statusCode).toBe(401);
    },
  );
});
