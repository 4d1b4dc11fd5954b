/*
 * Sends altered tokens, SQL fragments and oversized values to a running test server and checks the
 * exact status of each reply, often its message too. Each test starts its own server with a
 * signing key known here, so tokens can be minted that differ from real ones in a single claim.
 * Where a refusal could have several causes, a request that succeeds, or one that fails at a later
 * check, shows which rule did the refusing. Database state is read directly, past the API, to
 * prove that hostile text was stored and not run.
 */
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import {
  download,
  JSON_HEADERS,
  login,
  refresh,
  sessionOf,
  signup,
  startTestServer,
  type TestServer,
} from '../test-support.js';

// What a hostile client can send: access tokens altered or minted with the wrong claims, a
// refresh token spent twice at the same moment, SQL in every text field, and inputs past every
// size limit. Each is refused with 400, 401, 413 or 431, or kept as the plain text it is.

const SECRET = 'hostile-input-test-signing-key-0123456789';
/**
 * The same secret that `start` gives the server, as bytes for signing: a token from `mint` passes
 * the signature check, which leaves its claims to be judged.
 */
const KEY = new TextEncoder().encode(SECRET);
const SESSION_EXPIRED = 'Your session has expired. Please log in again.';

let server: TestServer | undefined;
// Returns the promise of `close`, so the next test waits until this server is down. The variable
// need not be cleared, because each test here replaces it through `start`.
afterEach(() => server?.close());

async function start() {
  // The lifetime of 900 seconds is the one the minted claims below copy with `exp: now + 900`.
  server = await startTestServer({ jwtSecret: SECRET, accessTokenTtl: 900 });
  return server;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const decode = (part: string) =>
  JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;

/**
 * Everything is optional, and `sub` and `sid` are unknown, so that a test can leave a claim out or
 * give it the wrong type.
 */
interface Claims {
  sub?: unknown;
  sid?: unknown;
  iss?: string;
  aud?: string;
  iat?: number;
  exp?: number;
}

/** A token signed with the server's own key, with the claims given (the server's by default). */
function mint(claims: Claims, alg = 'HS256'): Promise<string> {
  // A claim set to undefined disappears when the payload is written as JSON. That is how the "no
  // expiry" case gets a token without `exp`.
  const jwt = new SignJWT({ ...claims } as Record<string, unknown>).setProtectedHeader({
    alg,
    typ: 'JWT',
  });
  return jwt.sign(KEY);
}

describe('access tokens', () => {
  it('are refused when altered or minted with the wrong claims, even with the signing key', async () => {
    const { app, clock } = await start();
    const ana = sessionOf(await signup(app, { email: 'ana@example.test' }));
    const ben = sessionOf(await signup(app, { email: 'ben@example.test' }));
    const [header, payload, signature] = ana.accessToken.split('.') as [string, string, string];
    const claims = decode(payload);
    // Taken from the test server's clock, not the system's, so "expired" means expired to the
    // server. JWT times are whole seconds, while the clock gives milliseconds.
    const now = Math.floor(clock.now() / 1000);
    const own = { iss: 'velquara', aud: 'velquara-api', iat: now, exp: now + 900 };
    // `sub` and `sid` are copied from the token Ana was really issued, so they name an existing
    // user and her open session.
    const anaClaims = { ...own, sub: claims.sub, sid: claims.sid };

    // The same claims, minted here: the server takes them, so the refusals below are for cause.
    expect((await download(app, await mint(anaClaims))).statusCode).toBe(200);

    // Rows that replace the header or payload do so without signing again, so the signature no
    // longer covers what is sent. Rows from `mint` carry a genuine signature, so the algorithm or
    // one claim must be the cause. The expired one keeps a normal lifetime, from now - 901 to now
    // - 1, which is 900 seconds, and so fails on its end time alone. Ben's id with Ana's session
    // joins two valid values that do not belong together.
    const cases: [string, string][] = [
      [
        'another user in the payload',
        `${header}.${b64({ ...claims, sub: String(ben.userData.id) })}.${signature}`,
      ],
      [
        'a later expiry in the payload',
        `${header}.${b64({ ...claims, exp: now + 86_400 })}.${signature}`,
      ],
      [
        'the header switched to HS512',
        `${b64({ alg: 'HS512', typ: 'JWT' })}.${payload}.${signature}`,
      ],
      ['the header switched to none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
      ['no signature', `${header}.${payload}.`],
      [
        'one signature byte changed',
        `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('A') ? 'B' : 'A'}${signature.slice(-1)}`,
      ],
      ['signed with HS384', await mint(anaClaims, 'HS384')],
      ['expired a second ago', await mint({ ...anaClaims, iat: now - 901, exp: now - 1 })],
      ['no expiry', await mint({ ...anaClaims, exp: undefined })],
      ['another issuer', await mint({ ...anaClaims, iss: 'elsewhere' })],
      ['another audience', await mint({ ...anaClaims, aud: 'another-api' })],
      [
        "another user with this user's session",
        await mint({ ...anaClaims, sub: String(ben.userData.id) }),
      ],
      ['a session that does not exist', await mint({ ...anaClaims, sid: 9_999 })],
      ['a session id written as text', await mint({ ...anaClaims, sid: String(claims.sid) })],
      ['a user id that is not a number', await mint({ ...anaClaims, sub: "1' OR '1'='1" })],
    ];
    // Collected first and compared in one go, so that a failure lists every case with a wrong
    // answer instead of stopping at the first. The message is the same for all, which keeps the
    // cause from the client.
    const results = [];
    for (const [label, token] of cases) {
      const reply = await download(app, token);
      results.push([label, reply.statusCode, reply.json().message]);
    }
    expect(results).toEqual(cases.map(([label]) => [label, 401, SESSION_EXPIRED]));
    console.log(`access tokens tried: ${cases.length} altered or mis-minted, all refused with 401`);
  });

  it('are refused when the header holds more or less than one bearer token', async () => {
    const { app } = await start();
    const { accessToken } = sessionOf(await signup(app));
    for (const authorization of [
      `Bearer ${accessToken} ${accessToken}`,
      `Basic ${Buffer.from('a:b').toString('base64')}`,
      `Bearer`,
      `${accessToken}`,
      `Bearer ' OR 1=1 --`,
    ]) {
      const reply = await app.inject({
        method: 'GET',
        url: '/api/v1/medicines/all',
        headers: { authorization },
      });
      // The first 12 characters stand on both sides only to show in a failure which header it was,
      // without printing a whole token.
      expect([authorization.slice(0, 12), reply.statusCode]).toEqual([
        authorization.slice(0, 12),
        401,
      ]);
    }
  });
});

describe('refresh tokens', () => {
  it('spent twice at the same moment: both get the one successor pair, which goes on working', async () => {
    const { app } = await start();
    const first = sessionOf(await signup(app));
    // Both requests are sent before either reply is awaited, so the second can arrive while the
    // first is still being handled.
    const replies = await Promise.all([
      refresh(app, first.refreshToken),
      refresh(app, first.refreshToken),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    const [one, two] = replies.map(
      (r) => r.json() as { accessToken: string; refreshToken: string },
    );
    expect(two).toEqual(one);
    expect((await download(app, one!.accessToken)).statusCode).toBe(200);
    // The successor can be spent in its turn, so the double use has not ended the session.
    expect((await refresh(app, one!.refreshToken)).statusCode).toBe(200);
  });

  it.each([
    ['an SQL condition', "' OR 1=1 --"],
    ['a token of the largest accepted size', 'x'.repeat(200)],
    ['an encoded NUL', '%00'],
    ['a NUL character', '\u0000'],
    ['a file path', '../../etc/passwd'],
  ])('%s is refused with 401', async (_label, token) => {
    const { app } = await start();
    // Gives the database a real session: without one, a token that worked as an SQL condition
    // would have no row to match and the 401 would prove nothing.
    sessionOf(await signup(app));
    const reply = await refresh(app, token);
    expect(reply.statusCode).toBe(401);
  });
});

describe('SQL-looking input', () => {
  // Sent at sign-up and used again as the expected values, so any escaping, trimming or cutting on
  // the way would show as a difference.
  const texts = {
    firstName: "Robert'); DROP TABLE users;--",
    lastName: '" OR ""="',
    phoneNumber: "'||(SELECT 1)||'",
    email: "o'hara+union--select@example.test",
    fcmToken: "device'); DELETE FROM push_tokens; --",
  };

  it('is stored and answered as the plain text it is, and logs in only with its own password', async () => {
    const started = await start();
    const { app } = started;
    // Taken before the hostile sign-up and compared after it, so a DROP TABLE that ran would show
    // as a missing name.
    const before = await tableNames(started);
    const session = sessionOf(await signup(app, { ...texts, password: "pass'word--" }));
    expect(session.userData).toMatchObject({
      firstName: texts.firstName,
      lastName: texts.lastName,
      phoneNumber: texts.phoneNumber,
      email: texts.email,
    });
    const [row] = await started.query(
      'SELECT first_name, last_name, phone_number, email FROM users WHERE email = ?',
      [texts.email],
    );
    const pushToken = (await started.query<{ token: string }>('SELECT token FROM push_tokens')).map(
      (r) => r.token,
    );
    // Counted after the sign-up, as the figure that must still hold once the login attempts are
    // over.
    const users = await started.query('SELECT count(*) AS n FROM users');
    expect(row).toEqual({
      first_name: texts.firstName,
      last_name: texts.lastName,
      phone_number: texts.phoneNumber,
      email: texts.email,
    });
    expect(pushToken).toEqual([texts.fcmToken]);
    expect(await tableNames(started)).toEqual(before);

    expect((await login(app, texts.email, "pass'word--")).statusCode).toBe(200);
    // The fragments go in the user name, the password or both. The second row would comment out
    // the rest of a query if the name were pasted into it.
    const attempts: [string, string][] = [
      ["' OR '1'='1", "' OR '1'='1"],
      [`${texts.email}'--`, 'anything'],
      [texts.email, "' OR '1'='1"],
      ["' UNION SELECT * FROM users --", 'x'],
    ];
    for (const [username, password] of attempts) {
      expect([username, (await login(app, username, password)).statusCode]).toEqual([
        username,
        401,
      ]);
    }
    expect(await started.query('SELECT count(*) AS n FROM users')).toEqual(users);
  });
});

/**
 * Asks whichever database the server runs on, since each lists its tables in its own place. The
 * fixed order lets two results be compared as arrays.
 */
async function tableNames(started: TestServer): Promise<string[]> {
  const rows = await started.query<{ name: string }>(
    started.config.databaseUrl
      ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() ORDER BY table_name`
      : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

describe('oversized input', () => {
  it.each<[string, number, string, Record<string, unknown>, RegExp]>([
    [
      'a password of 1,025 characters',
      400,
      '/api/v1/auth/login',
      { username: 'a@b.test', password: 'p'.repeat(1025), fcmToken: '' },
      /^The password is too long/,
    ],
    [
      'a user name of 321 characters',
      400,
      '/api/v1/auth/login',
      { username: `${'a'.repeat(314)}@b.test`, password: 'p', fcmToken: '' },
      /^The e-mail address is too long/,
    ],
    [
      'a refresh token of 201 characters',
      400,
      '/auth/token/refresh',
      { refreshToken: 'r'.repeat(201) },
      /"refreshToken" is too long/,
    ],
    [
      'a push token of 4,097 characters',
      400,
      '/api/v1/auth/login',
      { username: 'a@b.test', password: 'p', fcmToken: 'f'.repeat(4097) },
      /"fcmToken" is too long/,
    ],
    [
      'a phone number of 41 characters',
      400,
      '/api/v1/auth/signup',
      {
        firstName: 'A',
        lastName: 'B',
        email: 'ab@example.test',
        phoneNumber: '1'.repeat(41),
        password: 'long enough',
        role: 'SUBSCRIBER',
        fcmToken: '',
      },
      /^The phone number is too long/,
    ],
    [
      'a nested value for a text',
      400,
      '/api/v1/auth/login',
      { username: { $ne: null }, password: 'p', fcmToken: '' },
      /^The e-mail address must be text/,
    ],
    [
      'a body of 17 KiB',
      413,
      '/api/v1/auth/signup',
      { firstName: 'x'.repeat(17 * 1024) },
      /too large/,
    ],
  ])('%s is refused with %i', async (_label, status, url, payload, message) => {
    const { app } = await start();
    const reply = await app.inject({ method: 'POST', url, headers: JSON_HEADERS, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('refuses JSON nested thousands deep, and headers past 16 KiB over a real socket', async () => {
    const { app } = await start();
    // Well-formed JSON of 10,000 characters. The answer is 400 and not 413, so it is not the body
    // size that stops it.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const nested = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_HEADERS,
      payload: deep,
    });
    expect(nested.statusCode).toBe(400);
    // The same nesting as the value of a field in an otherwise ordinary login, so the outermost
    // value is the object a login expects.
    const inMember = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_HEADERS,
      payload: `{"username":${deep},"password":"p","fcmToken":""}`,
    });
    expect(inMember.statusCode).toBe(400);

    // `inject` skips Node's HTTP parser, where the header limit is enforced, so this part needs a
    // listening socket. Port 0 lets the system pick a free one.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const huge = await fetch(`${base}/api/v1/medicines/all`, {
      headers: { authorization: `Bearer ${'x'.repeat(20_000)}` },
    });
    expect(huge.status).toBe(431);
    // 8,000 characters fit under the limit, so the request gets as far as the token check and
    // fails there with 401.
    const long = await fetch(`${base}/api/v1/medicines/all`, {
      headers: { authorization: `Bearer ${'x'.repeat(8_000)}` },
    });
    expect(long.status).toBe(401);
    // Still serving.
    expect((await fetch(`${base}/api/v1/medicines/all`)).status).toBe(401);
  });
});
