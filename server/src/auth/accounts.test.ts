import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  JSON_HEADERS,
  login,
  sessionOf,
  signup,
  signupBody,
  startTestServer,
  type TestServer,
} from '../test-support.js';

/**
 * Assigned only when a test is about to run, so it must be read inside test bodies; while the
 * describe callbacks run it is still undefined.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('sign-up', () => {
  it('answers the envelope with both tokens and the user record in its eight members', async () => {
    const reply = await signup(server.app, { phoneNumber: '+1 555 0100', fcmToken: 'device-1' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const session = sessionOf(reply);
    // Three base64url parts joined by dots, the compact form of a signed token. Only the shape is
    // checked here, not the signature or the claims.
    expect(session.accessToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(Buffer.from(session.refreshToken, 'base64url')).toHaveLength(32);
    // Comparing arrays also pins the order in which userData builds its object, and an extra
    // member, such as a password hash, would fail the test.
    expect(Object.keys(session.userData)).toEqual([
      'id',
      'firstName',
      'lastName',
      'email',
      'phoneNumber',
      'image',
      'role',
      'extra',
    ]);
    expect(session.userData).toMatchObject({
      firstName: 'Nadia',
      lastName: 'Orlov',
      email: 'nadia@example.test',
      phoneNumber: '+1 555 0100',
      image: null,
      role: 'SUBSCRIBER',
    });
    expect(typeof session.userData.id).toBe('number');
    expect(session.userData.extra).toBeTypeOf('object');
  });

  it('records the role asked for but creates a subscriber, and keeps the push token', async () => {
    const session = sessionOf(await signup(server.app, { role: 'ADMIN', fcmToken: 'device-1' }));
    expect(session.userData.role).toBe('SUBSCRIBER');
    // The requested role is not in the reply, so both columns are read from the table to show that
    // "ADMIN" was recorded without being granted.
    expect(
      await server.query('SELECT role, requested_role FROM users WHERE id = ?', [
        session.userData.id as number,
      ]),
    ).toEqual([{ role: 'SUBSCRIBER', requested_role: 'ADMIN' }]);
    expect(
      await server.query('SELECT user_id FROM push_tokens WHERE token = ?', ['device-1']),
    ).toEqual([{ user_id: session.userData.id }]);
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    sessionOf(await signup(server.app, { password: 'a very particular secret' }));
    // A second account with the same password is what makes the salt visible: without one, both
    // rows would hold the same hash.
    sessionOf(
      await signup(server.app, { email: 'two@example.test', password: 'a very particular secret' }),
    );
    const hashes = (
      await server.query<{ password_hash: string }>('SELECT password_hash FROM users')
    ).map((row) => row.password_hash);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
    expect((await server.storedBytes()).includes('a very particular secret')).toBe(false);
  });

  it('refuses an e-mail already taken, whatever its case and spaces', async () => {
    sessionOf(await signup(server.app));
    const reply = await signup(server.app, { email: '  NADIA@Example.TEST ' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(/already exists/);
  });

  // Each row spoils one field of an otherwise valid body, so the message can only come from that
  // field. Three spaces are caught because names are trimmed before the empty check, "a@b" fails
  // for want of a dot in the domain, and two emoji count as 4 UTF-16 units, below the minimum of
  // 6.
  it.each([
    [{ firstName: '' }, 'Enter your first name.'],
    [{ lastName: '   ' }, 'Enter your last name.'],
    [{ email: 'not-an-address' }, 'Enter a valid e-mail address.'],
    [{ email: 'a@b' }, 'Enter a valid e-mail address.'],
    [{ password: 'short' }, 'Choose a password of at least 6 characters.'],
    [{ password: '\u{1F600}\u{1F600}' }, 'Choose a password of at least 6 characters.'],
  ])('refuses %j with a message the user can act on', async (fields, message) => {
    const reply = await signup(server.app, fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  // The sign-up form lets through 6 UTF-16 code units; the server must take each of these.
  it.each(['abcdef', '\u{1F600}\u{1F600}\u{1F600}', 'caf\u00e9!!'])(
    'accepts %j, the shortest password the form lets through',
    async (password) => {
      // Checks the table itself, since a longer entry would no longer test the boundary. Each
      // emoji takes two UTF-16 units, so three make 6, and the accented letter is written as one
      // unit.
      expect(password).toHaveLength(6);
      const reply = await signup(server.app, { password });
      expect(reply.statusCode).toBe(200);
      // Logging in as well shows that the password was hashed as typed and can be verified again,
      // not merely accepted.
      expect((await login(server.app, 'nadia@example.test', password)).statusCode).toBe(200);
    },
  );
});

describe('login', () => {
  it('accepts the e-mail in any case and returns a fresh session', async () => {
    const created = sessionOf(await signup(server.app));
    const reply = await login(server.app, 'Nadia@Example.test', 'correct horse');
    const session = sessionOf(reply);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The id and the membership date are compared too, so a login that made a new account would
    // fail here.
    expect(session.userData).toEqual(created.userData);
    expect(session.refreshToken).not.toBe(created.refreshToken);
  });

  it('gives an unknown e-mail exactly the reply of a wrong password', async () => {
    sessionOf(await signup(server.app));
    const wrong = await login(server.app, 'nadia@example.test', 'incorrect horse');
    const unknown = await login(server.app, 'nobody@example.test', 'incorrect horse');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(wrong.statusCode);
    // Compares the raw text, so even a different member order or spacing between the two replies
    // would count as a difference.
    expect(unknown.body).toBe(wrong.body);
    expect(wrong.json()).toEqual({ message: 'The e-mail address or password is incorrect.' });
    expect(unknown.headers['cache-control']).toBe('no-store');
  });

  it('moves a push token to the account that signed in on the device last', async () => {
    const first = sessionOf(await signup(server.app, { fcmToken: 'shared-device' }));
    const second = sessionOf(await signup(server.app, { email: 'b@example.test' }));
    // This login carries the first account's device token, so saving it meets the existing row and
    // rewrites its user_id rather than adding a second row.
    await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_HEADERS,
      payload: { username: 'b@example.test', password: 'correct horse', fcmToken: 'shared-device' },
    });
    expect(
      await server.query('SELECT user_id FROM push_tokens WHERE token = ?', ['shared-device']),
    ).toEqual([{ user_id: second.userData.id }]);
    // If both sign-ups had returned one id, the check above would pass without any token having
    // moved.
    expect(first.userData.id).not.toBe(second.userData.id);
  });
});

describe('malformed bodies', () => {
  // Payloads are raw strings so that broken JSON and an empty body can be sent exactly as written.
  // The "__proto__" case needs this too: in an object literal that key sets the prototype, and
  // JSON.stringify would then leave it out.
  const cases: Array<
    [string, { url: string; payload: string; headers?: Record<string, string> }, number, RegExp]
  > = [
    [
      'a missing member',
      { url: '/api/v1/auth/login', payload: JSON.stringify({ username: 'a', password: 'b' }) },
      400,
      /"fcmToken"/,
    ],
    [
      'an unknown member',
      {
        url: '/api/v1/auth/login',
        payload: JSON.stringify({ username: 'a', password: 'b', fcmToken: '', remember: true }),
      },
      400,
      /"remember" is not accepted/,
    ],
    [
      'a number for text',
      {
        url: '/api/v1/auth/login',
        payload: JSON.stringify({ username: 'a', password: 12345678, fcmToken: '' }),
      },
      400,
      /^The password must be text/,
    ],
    [
      'null for text',
      {
        url: '/api/v1/auth/signup',
        payload: JSON.stringify({ ...signupBody(), phoneNumber: null }),
      },
      400,
      /^The phone number must be text/,
    ],
    ['an array body', { url: '/api/v1/auth/login', payload: '[]' }, 400, /JSON object/],
    [
      'broken JSON',
      { url: '/api/v1/auth/signup', payload: '{"firstName": ' },
      400,
      /not valid JSON/,
    ],
    ['an empty body', { url: '/api/v1/auth/login', payload: '' }, 400, /empty/],
    [
      'a prototype key',
      {
        url: '/api/v1/auth/login',
        payload: '{"username":"a","password":"b","fcmToken":"","__proto__":{"x":1}}',
      },
      400,
      /./,
    ],
    [
      'a form body',
      {
        url: '/api/v1/auth/login',
        payload: 'username=a',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
      /JSON/,
    ],
    [
      'a body over the limit',
      { url: '/auth/token/refresh', payload: JSON.stringify({ refreshToken: 'x'.repeat(20_000) }) },
      413,
      /too large/,
    ],
    [
      'a refresh token of the wrong type',
      { url: '/auth/token/refresh', payload: JSON.stringify({ refreshToken: 42 }) },
      400,
      /"refreshToken" must be text/,
    ],
    [
      'a too long name',
      {
        url: '/api/v1/auth/signup',
        payload: JSON.stringify({ ...signupBody(), firstName: 'x'.repeat(101) }),
      },
      400,
      /too long/,
    ],
  ];

  it.each(cases)(
    'answers %s with a status and a message, never a 500',
    async (_name, request, status, message) => {
      const reply = await server.app.inject({
        method: 'POST',
        url: request.url,
        payload: request.payload,
        headers: request.headers ?? JSON_HEADERS,
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toMatch(message);
      // Fastify raises errors such as 413 and 415 before a route handler runs, so this shows that
      // the header does not depend on the handler.
      expect(reply.headers['cache-control']).toBe('no-store');
    },
  );
});
