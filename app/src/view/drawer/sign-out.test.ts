/*
 * Checks `clearUserData` and the logout call beneath it against a scripted HTTP server and an
 * in-memory preferences backend. Every test starts from both tokens, a user record and a push
 * token, then looks at what was sent and which keys remain. The server is shared by the whole run,
 * while the backend is new for each test and the spies are undone after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, ScriptedServer } from '../../test/scripted-server';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { LOGOUT_TIMEOUT_MS, UserService } from '../../service/user-service';
import { clearUserData } from './drawer-actions';

const ACCESS = 'access-token-sign-out-01';
const REFRESH = 'refresh-token-sign-out-01';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

let backend: MemoryPreferencesBackend;
beforeEach(() => {
  backend = new MemoryPreferencesBackend({
    accessToken: { type: 'string', value: ACCESS },
    refreshToken: { type: 'string', value: REFRESH },
    user: { type: 'string', value: '{"id":7}' },
    fcmToken: { type: 'string', value: 'device-token' },
  });
  Preferences.configure(backend);
});
afterEach(() => vi.restoreAllMocks());

/**
 * With no argument the service keeps its own header time-out; a number shortens or lengthens it
 * for one test.
 */
const users = (headerTimeoutMs?: number) =>
  new UserService({ baseUrl: server.origin, ...(headerTimeoutMs ? { headerTimeoutMs } : {}) });

async function storedKeys() {
  await (await Preferences.getInstance()).reload([]);
  return [...backend.stored.keys()].sort();
}

describe('sign-out', () => {
  it('sends the logout with both tokens before it removes them, then removes them', async () => {
    const prefs = await Preferences.getInstance();
    const heldAtCall: (string | undefined)[] = [];
    // Taken before the spy goes in: calling `globalThis.fetch` from inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Records what preferences held at the moment of the call. Had the removal come first, this
      // would be undefined instead of the token.
      heldAtCall.push(prefs.getString('refreshToken'));
      return realFetch(input, init);
    });
    server.answer(reply(200, { data: {} }));

    await clearUserData(users());

    expect(heldAtCall).toEqual([REFRESH]);
    const [logout] = server.received;
    expect(logout?.method).toBe('POST');
    expect(logout?.path).toBe('/api/v1/auth/logout');
    expect(logout?.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(JSON.parse(logout?.body ?? '')).toEqual({ refreshToken: REFRESH });
    expect(await storedKeys()).toEqual(['fcmToken']);
  });

  it.each([
    ['the server refuses', () => server.answer(reply(401, { message: 'Please log in.' }))],
    ['the server fails', () => server.answer(reply(500, 'oops', 'text/plain'))],
    [
      'the device is offline',
      () => {
        // No reply is scripted because the mocked fetch rejects before anything reaches the
        // server.
        server.answer();
        vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
      },
    ],
  ])('removes the keys all the same when %s', async (_case, arrange) => {
    arrange();
    await clearUserData(users());
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('accessToken')).toBeUndefined();
    expect(prefs.getString('refreshToken')).toBeUndefined();
    expect(await storedKeys()).toEqual(['fcmToken']);
  });

  it('never waits for a server that does not answer: the keys go at once, the call gives up', async () => {
    server.answer(() => {
      // No reply at all.
    });
    const started = Date.now();
    // Deliberately not awaited, so the key checks run while the request is still open. The 200 ms
    // header time-out is what later lets `done` settle.
    const done = clearUserData(users(200));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('accessToken')).toBeUndefined();
    expect(prefs.getString('refreshToken')).toBeUndefined();
    await done;
    // Generous: the point is that it ends, not how fast.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await storedKeys()).toEqual(['fcmToken']);
  });

  it('sends nothing when no token is stored', async () => {
    // Emptied and configured again, so both tokens read as undefined and `clearUserData` skips the
    // logout.
    backend.stored.clear();
    Preferences.configure(backend);
    server.answer();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await clearUserData(users());
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('gives the logout at most LOGOUT_TIMEOUT_MS, whatever time-out logins use', async () => {
    const seen: number[] = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      seen.push(ms ?? 0);
      return 0 as unknown as ReturnType<typeof setTimeout>;
    }) as typeof setTimeout);
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"data":{}}'));
    // The service is built with 60,000 ms, yet the first delay must be the logout's own limit,
    // which shows that the longer setting does not reach this call.
    expect(await users(60_000).logout({ accessToken: ACCESS })).toBe(true);
    // The wait for the headers, then for each piece of the body: none longer than the logout's.
    expect(seen[0]).toBe(LOGOUT_TIMEOUT_MS);
    expect(seen.every((ms) => ms <= LOGOUT_TIMEOUT_MS)).toBe(true);
  });
});
