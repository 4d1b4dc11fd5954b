/*
 * Sends sign-up, login and token refresh bodies with one thing wrong in each and compares the
 * reply with the exact sentence expected. Each row of the table holds a label, the address, the
 * body and the message, and one server answers them all. A change of wording or of a limit in the
 * server therefore has to be made here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_HEADERS, signupBody, startTestServer, type TestServer } from '../test-support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returns the promise of the close, so the runner waits for it.
afterAll(() => server.close());

const SIGNUP = '/api/v1/auth/signup';
const LOGIN = '/api/v1/auth/login';
/**
 * Overrides are spread last, so a row replaces or adds a single member and the rest stays as given
 * here. The message can then be traced to that member.
 */
const loginBody = (overrides: Record<string, unknown>) => ({
  username: 'nadia@example.test',
  password: 'correct horse',
  fcmToken: '',
  ...overrides,
});
/**
 * The shared end of the message; each row puts the name of its field in front, the same for
 * sign-up and login although the member is `email` in one and `username` in the other.
 */
const INVISIBLE = 'contains characters that are not allowed (control or invisible characters).';

describe('validation messages', () => {
  // The app shows these as they are, after "Error: ".
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a long first name',
      SIGNUP,
      signupBody({ firstName: 'x'.repeat(500) }),
      'The first name is too long: at most 100 characters.',
    ],
    [
      'a long last name',
      SIGNUP,
      signupBody({ lastName: 'x'.repeat(101) }),
      'The last name is too long: at most 100 characters.',
    ],
    [
      'a long e-mail address',
      SIGNUP,
      signupBody({ email: `${'a'.repeat(314)}@b.test` }),
      'The e-mail address is too long: at most 320 characters.',
    ],
    [
      'a long phone number',
      SIGNUP,
      signupBody({ phoneNumber: '1'.repeat(41) }),
      'The phone number is too long: at most 40 characters.',
    ],
    [
      'a long sign-up password',
      SIGNUP,
      signupBody({ password: 'p'.repeat(1025) }),
      'The password is too long: at most 1024 characters.',
    ],
    [
      'an invisible character in the e-mail address',
      SIGNUP,
      signupBody({ email: 'na\u200bdia@example.test' }),
      `The e-mail address ${INVISIBLE}`,
    ],
    [
      'a long login e-mail address',
      LOGIN,
      loginBody({ username: `${'a'.repeat(314)}@b.test` }),
      'The e-mail address is too long: at most 320 characters.',
    ],
    [
      'an invisible character in the login e-mail address',
      LOGIN,
      loginBody({ username: '\u202enadia@example.test' }),
      `The e-mail address ${INVISIBLE}`,
    ],
    [
      'a long login password',
      LOGIN,
      loginBody({ password: 'p'.repeat(1025) }),
      'The password is too long: at most 1024 characters.',
    ],
    [
      'a number for the first name',
      SIGNUP,
      signupBody({ firstName: 7 }),
      'The first name must be text.',
    ],
    // Members no one types keep their wire names, for whoever writes a client.
    [
      'a long push token',
      LOGIN,
      loginBody({ fcmToken: 'f'.repeat(4097) }),
      'The field "fcmToken" is too long: at most 4096 characters.',
    ],
    [
      'a long role',
      SIGNUP,
      signupBody({ role: 'R'.repeat(41) }),
      'The field "role" is too long: at most 40 characters.',
    ],
    [
      'a long refresh token',
      '/auth/token/refresh',
      { refreshToken: 'r'.repeat(201) },
      'The field "refreshToken" is too long: at most 200 characters.',
    ],
    [
      'a missing first name',
      SIGNUP,
      { ...signupBody(), firstName: undefined },
      'The request lacks the field "firstName".',
    ],
    [
      'an unknown member',
      LOGIN,
      loginBody({ password2: 'x' }),
      'The field "password2" is not accepted here.',
    ],
  ])('for %s answers 400 with its message', async (_label, url, payload, message) => {
    const reply = await server.app.inject({ method: 'POST', url, headers: JSON_HEADERS, payload });
    expect(reply.statusCode).toBe(400);
    // Compares the whole body, so an extra member beside `message` would fail as well.
    expect(reply.json()).toEqual({ message });
  });
});
