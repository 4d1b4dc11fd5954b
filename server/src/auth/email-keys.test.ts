/*
 * Checks how the server treats e-mail addresses that look alike or hold odd characters, from the
 * pure key function up to whole requests. Spellings that differ in case, width or accent form must
 * share one key, and so one account, at sign-up, at login and after a restart. Invisible
 * characters and bytes that are not UTF-8 must be refused. Tests that need a server keep it in one
 * shared variable, from which it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  JSON_HEADERS,
  login,
  sessionOf,
  signup,
  signupBody,
  startTestServer,
  type TestServer,
} from '../test-support.js';
import { emailKey } from './account-store.js';

let server: TestServer | undefined;
// Clearing the variable matters as much as closing: the refusal rows below start a server only
// when it is undefined, so a closed one left here would be used again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('e-mail keys', () => {
  it.each([
    ['Nadia@Example.TEST', 'nadia@example.test'],
    // Full-width letters and the "ﬁ" ligature are compatibility forms of plain ones.
    ['ｎａｄｉａ@example.test', 'nadia@example.test'],
    ['ﬁona@example.test', 'fiona@example.test'],
    ['STRASSE@example.test', 'strasse@example.test'],
    ['straße@example.test', 'strasse@example.test'],
    // A precomposed "é" and "e" with a combining accent.
    ['jos\u00e9@example.test', 'jos\u00e9@example.test'],
    ['jose\u0301@example.test', 'jos\u00e9@example.test'],
  ])('of %j is %j', (email, key) => {
    expect(emailKey(email)).toBe(key);
  });

  it('make look-alike spellings one account', async () => {
    server = await startTestServer();
    sessionOf(await signup(server.app, { email: 'straße@example.test' }));
    const again = await signup(server.app, { email: 'STRASSE@example.test' });
    expect(again.statusCode).toBe(409);
    expect(
      (await login(server.app, 'ｓｔｒａｓｓｅ@example.test', 'correct horse')).statusCode,
    ).toBe(200);
  });

  it('are brought up to date at start for accounts keyed by an older server', async () => {
    server = await startTestServer();
    sessionOf(await signup(server.app, { email: 'Jose\u0301@Example.test' }));
    await server.app.close();
    // Puts in a key that is lower-cased but still holds "e" plus a combining accent. The login
    // below sends the composed "é", so its 200 depends on the restart having rewritten the key.
    await server.outside((db) =>
      db.run('UPDATE users SET email_key = ?', ['jose\u0301@example.test']),
    );
    const restarted = await server.restart();
    expect((await login(restarted, 'jos\u00e9@example.test', 'correct horse')).statusCode).toBe(
      200,
    );
  });

  it.each([
    ['NUL', 'nadia\u0000@example.test'],
    ['a zero-width space', 'na\u200bdia@example.test'],
    ['a zero-width joiner', 'na\u200ddia@example.test'],
    ['a right-to-left override', '\u202enadia@example.test'],
    ['a byte-order mark', '\ufeffnadia@example.test'],
    ['a line separator', 'nadia\u2028@example.test'],
    ['a lone surrogate', 'nadia\ud800@example.test'],
    ['a tab', 'nadia\t@example.test'],
  ])('with %s are refused with 400, at sign-up and login', async (_name, email) => {
    server ??= await startTestServer();
    const message = 'contains characters that are not allowed (control or invisible characters).';
    const created = await signup(server.app, { email });
    expect(created.statusCode).toBe(400);
    expect(created.json()).toEqual({ message: `The e-mail address ${message}` });
    const loggedIn = await login(server.app, email, 'correct horse');
    expect(loggedIn.statusCode).toBe(400);
    expect(loggedIn.json()).toEqual({ message: `The e-mail address ${message}` });
  });
});

describe('request bodies', () => {
  it('that are not valid UTF-8 are refused with 400, never read with replacements', async () => {
    server = await startTestServer();
    // XX marks where the raw bytes go. The pieces are joined as buffers, since encoding a
    // JavaScript string never yields invalid UTF-8.
    const text = JSON.stringify(signupBody({ email: 'nadiaXX@example.test' }));
    const [before, after] = text.split('XX') as [string, string];
    for (const bad of [
      [0xff], // never in UTF-8
      [0xc3], // a sequence cut short
      [0xc0, 0xaf], // an overlong "/"
      [0xed, 0xa0, 0x80], // an encoded surrogate
    ]) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/signup',
        headers: JSON_HEADERS,
        payload: Buffer.concat([Buffer.from(before), Buffer.from(bad), Buffer.from(after)]),
      });
      expect(reply.statusCode, String(bad)).toBe(400);
      expect(reply.json()).toEqual({ message: 'The request body is not valid UTF-8.' });
    }
    // Nothing was created under a repaired address.
    const same = await signup(server.app, { email: 'nadia\ufffd@example.test' });
    expect(same.statusCode).toBe(200);
  });

  it('in UTF-8 with a byte-order mark or multi-byte text are read as sent', async () => {
    server = await startTestServer();
    // JSON.parse throws on a leading byte-order mark, so getting a session back shows that the
    // mark was dropped before parsing.
    const body = JSON.stringify(signupBody({ firstName: 'Zoë 🌿' }));
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/signup',
      headers: JSON_HEADERS,
      payload: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)]),
    });
    expect(sessionOf(reply).userData.firstName).toBe('Zoë 🌿');
  });
});
