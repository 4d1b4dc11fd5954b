/*
 * Runs AuthenticatedClient against a scripted HTTP server and checks what was sent, what came back
 * and which tokens are stored. Handlers passed to answer are used up in the order of the client's
 * requests, so a script of refused, newTokens and a 200 reads as first attempt, refresh and
 * repeat. Many tests count the requests received as well, as that shows whether a refresh or a
 * repeat took place. Preferences is global, so a new backend holding the OLD pair is configured
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearRecentLog, recentLogLines } from '../log';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import { Preferences } from '../platform/preferences/preferences';
import {
  AuthenticatedClient,
  HttpRequest,
  NoReplyError,
  TokenRefreshError,
} from './authenticated-client';
import { reply, ScriptedServer } from '../test/scripted-server';
import type { Handler } from '../test/scripted-server';

const CATALOGUE = '/api/v1/medicines/all';
const REFRESH = '/auth/token/refresh';
const OLD = { access: 'access-token-old-0001', refresh: 'refresh-token-old-0001' };
const NEW = { access: 'access-token-new-0002', refresh: 'refresh-token-new-0002' };

let server: ScriptedServer;
let backend: MemoryPreferencesBackend;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  clearRecentLog();
  backend = new MemoryPreferencesBackend({
    accessToken: { type: 'string', value: OLD.access },
    refreshToken: { type: 'string', value: OLD.refresh },
  });
  Preferences.configure(backend);
});

/**
 * The refresh goes to the scripted server in place of TOKEN_REFRESH_URL. No refresher is given, so
 * these clients use sharedTokenRefresher.
 */
function client(headerTimeoutMs?: number) {
  return new AuthenticatedClient({ refreshUrl: server.url(REFRESH), headerTimeoutMs });
}

async function storedTokens() {
  const prefs = await Preferences.getInstance();
  return { access: prefs.getString('accessToken'), refresh: prefs.getString('refreshToken') };
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);
const newTokens = reply(200, { accessToken: NEW.access, refreshToken: NEW.refresh });
const refused = reply(401, { message: 'token expired' });

describe('AuthenticatedClient', () => {
  it('passes a 200 on after one attempt, with the JSON type and the bearer token set', async () => {
    server.answer(reply(200, { data: { medicines: [] } }));
    const request = new HttpRequest('GET', server.url(CATALOGUE), {
      'Content-Type': 'text/plain',
      Authorization: 'Basic caller',
    });

    const result = await client().send(request);

    expect(result.status).toBe(200);
    expect(JSON.parse(text(result.body))).toEqual({ data: { medicines: [] } });
    expect(server.received).toHaveLength(1);
    expect(server.received[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.received[0]?.headers.authorization).toBe(`Bearer ${OLD.access}`);
    // send works on a copy, so the headers the interceptor overwrites must not show up on the
    // caller's request.
    expect(request.headers.get('content-type')).toBe('text/plain');
    expect(request.headers.get('authorization')).toBe('Basic caller');
  });

  it('refreshes once on a 401 and repeats with the new token, both tokens stored', async () => {
    server.answer(refused, newTokens, reply(200, { data: 'catalogue' }));

    const result = await client().get(server.url(CATALOGUE));

    expect(result.status).toBe(200);
    expect(JSON.parse(text(result.body))).toEqual({ data: 'catalogue' });
    const [first, refresh, repeat] = server.received;
    expect(first?.headers.authorization).toBe(`Bearer ${OLD.access}`);
    expect(refresh?.method).toBe('POST');
    expect(refresh?.path).toBe(REFRESH);
    // The exchange uses a plain client without the interceptor, so no bearer token goes along, and
    // its content type has the upper-case UTF-8 that the interceptor's does not.
    expect(refresh?.headers.authorization).toBeUndefined();
    expect(refresh?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(refresh?.body).toBe(`{"refreshToken":"${OLD.refresh}"}`);
    expect(repeat?.path).toBe(CATALOGUE);
    expect(repeat?.headers.authorization).toBe(`Bearer ${NEW.access}`);
    expect(await storedTokens()).toEqual(NEW);
    await Promise.resolve();
    // Looks past Preferences into the backend, to see that the new token got through to the store.
    expect(backend.stored.get('refreshToken')).toEqual({ type: 'string', value: NEW.refresh });
  });

  // After the repeat, repeats is 1 and equals maxRetryAttempts, so the second 401 goes to the
  // caller without the policy being asked.
  it('passes a second 401 on after exactly one refresh', async () => {
    server.answer(refused, newTokens, reply(401, { message: 'still no' }));

    const result = await client().get(server.url(CATALOGUE));

    expect(result.status).toBe(401);
    expect(JSON.parse(text(result.body))).toEqual({ message: 'still no' });
    expect(server.received.map((r) => r.path)).toEqual([CATALOGUE, REFRESH, CATALOGUE]);
  });

  // Any status but 200 makes exchange return undefined; no repeat follows, and the caller gets the
  // original 401 with its own body instead of the refresh's.
  it.each([401, 500])(
    'passes the first 401 on and keeps the tokens when the refresh gets %i',
    async (status) => {
      server.answer(refused, reply(status, { message: 'refused' }));

      const result = await client().get(server.url(CATALOGUE));

      expect(result.status).toBe(401);
      expect(JSON.parse(text(result.body))).toEqual({ message: 'token expired' });
      expect(server.received.map((r) => r.path)).toEqual([CATALOGUE, REFRESH]);
      expect(await storedTokens()).toEqual(OLD);
    },
  );

  // A refused refresh returns the 401, but a 200 that yields no usable pair throws out of send.
  // Both tokens are checked before either is returned, so a half-good reply such as the one with a
  // single token stores nothing.
  it.each<[string, Handler]>([
    ['tokens only under "data"', reply(200, { data: { accessToken: 'a', refreshToken: 'r' } })],
    ['a token that is not a text', reply(200, { accessToken: 12, refreshToken: 'r' })],
    ['one token missing', reply(200, { accessToken: NEW.access })],
    ['a body that is not JSON', reply(200, 'not json', 'text/plain')],
    ['a JSON array', reply(200, [NEW.access, NEW.refresh])],
  ])('fails the request and stores nothing on a refresh reply with %s', async (_, refresh) => {
    server.answer(refused, refresh);

    await expect(client().get(server.url(CATALOGUE))).rejects.toThrow();

    expect(server.received).toHaveLength(2);
    expect(await storedTokens()).toEqual(OLD);
  });

  it('fails without asking the token server when no refresh token is stored', async () => {
    void (await Preferences.getInstance()).remove('refreshToken');
    server.answer(refused);

    await expect(client().get(server.url(CATALOGUE))).rejects.toBeInstanceOf(TokenRefreshError);
    // One request means the catalogue attempt alone; the refresh was given up before any exchange.
    expect(server.received).toHaveLength(1);
  });

  // The policy looks for the refresh path anywhere in the address, so the query string does not
  // hide it. It logs its line after that check, which is why a missing line shows the early exit.
  it('never refreshes for a 401 that answers an address of the refresh endpoint', async () => {
    server.answer(refused);

    const result = await client().get(server.url(`${REFRESH}?again=1`));

    expect(result.status).toBe(401);
    expect(server.received).toHaveLength(1);
    expect(recentLogLines()).not.toContain('Retrying request...');
  });

  it('decodes the refresh reply in its charset, Latin-1 when none is named', async () => {
    const latin1 =
      (contentType: string): Handler =>
      (_, response) => {
        response.writeHead(200, { 'content-type': contentType });
        // In Latin-1 é is the single byte E9; in UTF-8 it is C3 A9, which read as Latin-1 gives
        // the two characters Ã and ©.
        response.end(Buffer.from('{"accessToken":"caf\u00e9","refreshToken":"r\u00e9"}', 'latin1'));
      };
    const utf8 = reply(200, { accessToken: 'caf\u00e9', refreshToken: 'r\u00e9' });
    for (const [refresh, expected] of [
      [latin1('application/json'), 'caf\u00e9'],
      [latin1('application/json; charset=ISO-8859-1'), 'caf\u00e9'],
      [utf8, 'caf\u00c3\u00a9'], // no charset named: the UTF-8 bytes read as Latin-1
      [
        reply(
          200,
          { accessToken: 'caf\u00e9', refreshToken: 'r' },
          'application/json; charset="utf-8"',
        ),
        'caf\u00e9',
      ],
    ] as const) {
      // The store is not reset between rounds, so each round after the first starts with the
      // tokens of the one before.
      server.answer(refused, refresh, reply(200, {}));
      await client().get(server.url(CATALOGUE));
      expect(await storedTokens()).toMatchObject({ access: expected });
    }
  });

  it('ends the request with a connection error and never repeats it', async () => {
    const drop: Handler = (_, response) => response.socket?.destroy();
    server.answer(drop);
    await expect(client().get(server.url(CATALOGUE))).rejects.toThrow();
    expect(server.received).toHaveLength(1);

    // A repeat that fails must not use up the refresh of the next request on the same client.
    const shared = client();
    // The first three answers serve the first get: 401, new pair, dropped repeat. The last three
    // serve the second, whose own count starts at 0 and so allows its refresh to a3.
    server.answer(
      refused,
      newTokens,
      drop,
      refused,
      reply(200, { accessToken: 'a3', refreshToken: 'r3' }),
      reply(200, {}),
    );
    await expect(shared.get(server.url(CATALOGUE))).rejects.toThrow();
    const next = await shared.get(server.url(CATALOGUE));
    expect(next.status).toBe(200);
    expect(server.received.at(-1)?.headers.authorization).toBe('Bearer a3');
  });

  it('fails like a lost connection when no reply headers arrive in time', async () => {
    server.answer(() => {
      // Never answers.
    });
    await expect(client(150).get(server.url(CATALOGUE))).rejects.toBeInstanceOf(NoReplyError);
    expect(server.received).toHaveLength(1);
  });

  // Parts leave every 200 ms, the fifth at about 1000 ms and the end at about 1200 ms, four times
  // the 300 ms limit. The limit must therefore stop counting once the headers are in.
  it('never cuts off a body that is still arriving after the header time-out', async () => {
    const parts = ['{"data":[', '"a",', '"b",', '"c"', ']}'];
    server.answer((_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The headers go at once, well inside the time-out; only the body trickles in after it.
      response.flushHeaders();
      let i = 0;
      const timer = setInterval(() => {
        const part = parts[i++];
        if (part === undefined) {
          clearInterval(timer);
          response.end();
        } else response.write(part);
      }, 200);
    });

    const result = await client(300).get(server.url(CATALOGUE));

    expect(JSON.parse(text(result.body))).toEqual({ data: ['a', 'b', 'c'] });
  });

  it('still sends the request when the token cannot be put in a header, without logging it', async () => {
    // A line break is not allowed in a header value, so setting authorization throws. The content
    // type was set before that and survives, and the token was already read, so the logged message
    // can have it cut out.
    const broken = 'broken-token-value\nsecond-line';
    void (await Preferences.getInstance()).setString('accessToken', broken);
    server.answer(reply(200, {}));

    await client().get(server.url(CATALOGUE));

    expect(server.received[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.received[0]?.headers.authorization).toBeUndefined();
    const log = recentLogLines().join('\n');
    expect(log).toContain('Request hook failed');
    expect(log).not.toContain('broken-token-value');
  });
});
