/*
 * Checks that a refresh token is spent once, at three levels: requests of one client that meet a
 * 401 together, refreshers of separate tabs, and the Preferences reload that the tabs depend on.
 * The client tests use a scripted server and preferences held in memory. The tab tests replace
 * storage and the Web Lock with small in-memory versions, so that sign-out and renewal can be
 * placed at exact points of the refresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import { Preferences } from '../platform/preferences/preferences';
import { AuthenticatedClient } from './authenticated-client';
import { reply, ScriptedServer } from '../test/scripted-server';
import { TokenRefresher, TokenRefreshError } from './token-refresh';
import type { LockRunner, TokenPair, TokenStore } from './token-refresh';

const OLD = { accessToken: 'access-token-old-0001', refreshToken: 'refresh-token-old-0001' };
const NEW = { accessToken: 'access-token-new-0002', refreshToken: 'refresh-token-new-0002' };

describe('one authenticated client, requests at once', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.stop());
  // The tests replace the stored tokens, so each one begins again with the old pair.
  beforeEach(() => {
    Preferences.configure(
      new MemoryPreferencesBackend({
        accessToken: { type: 'string', value: OLD.accessToken },
        refreshToken: { type: 'string', value: OLD.refreshToken },
      }),
    );
  });

  it('share one refresh when they meet a 401 together, and both repeat with the new token', async () => {
    const client = new AuthenticatedClient({ refreshUrl: server.url('/auth/token/refresh') });
    // The order of the replies is the order of requests expected: two calls with the old token,
    // one refresh, then two repeats. A second refresh would take a reply meant for a repeat.
    server.answer(
      reply(401, { message: 'expired' }),
      reply(401, { message: 'expired' }),
      reply(200, NEW),
      reply(200, { data: 1 }),
      reply(200, { data: 2 }),
    );
    const replies = await Promise.all([
      client.get(server.url('/api/v1/medicines/all')),
      client.get(server.url('/api/v1/medicines/all')),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const refreshes = server.received.filter((r) => r.path === '/auth/token/refresh');
    expect(refreshes.map((r) => JSON.parse(r.body))).toEqual([{ refreshToken: OLD.refreshToken }]);
    // Skips the two refused calls and the refresh, leaving the repeats.
    const repeats = server.received.slice(3);
    expect(repeats.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${NEW.accessToken}`,
      `Bearer ${NEW.accessToken}`,
    ]);
  });

  it('repeat without a refresh a request whose 401 comes after another refresh finished', async () => {
    const prefs = await Preferences.getInstance();
    const client = new AuthenticatedClient({ refreshUrl: server.url('/auth/token/refresh') });
    server.answer(
      (_request, response) => {
        // The tokens were renewed while this request was on its way.
        void prefs.setString('accessToken', NEW.accessToken);
        void prefs.setString('refreshToken', NEW.refreshToken);
        reply(401, { message: 'expired' })(_request, response);
      },
      reply(200, { data: 1 }),
    );
    const result = await client.get(server.url('/api/v1/medicines/all'));
    expect(result.status).toBe(200);
    expect(server.received.map((r) => r.path)).toEqual([
      '/api/v1/medicines/all',
      '/api/v1/medicines/all',
    ]);
    expect(server.received[1]?.headers.authorization).toBe(`Bearer ${NEW.accessToken}`);
  });
});

/** Storage shared by the tabs of one origin; each tab holds its own copy, as Preferences does. */
class Storage {
  tokens: Partial<TokenPair> = { ...OLD };

  tab(): TokenStore {
    // A copy, so a tab keeps seeing its old tokens after another tab stores new ones, until it
    // reloads.
    let held: Partial<TokenPair> = { ...this.tokens };
    return {
      current: () => held,
      reload: async () => {
        held = { ...this.tokens };
      },
      store: async (pair) => {
        held = { ...pair };
        // Shared storage changes a step later than the tab's own copy, so a refresher that
        // released the lock without awaiting the store could let the next tab read the old pair.
        await Promise.resolve();
        this.tokens = { ...pair };
      },
    };
  }
}

/** One lock for every tab, as navigator.locks gives. */
function exclusiveLocks(): LockRunner {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(_name: string, task: () => Promise<T>) => {
    // Each task starts only when the one before it has settled.
    const run = tail.then(task);
    // The queue swallows a failure so that later tasks still run; the caller gets the rejection
    // through the promise returned below.
    tail = run.catch(() => undefined);
    return run;
  };
}

function delayed<T>(value: T, ms = 20): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('tabs', () => {
  it('never spend one refresh token twice: the second tab takes the pair the first stored', async () => {
    const storage = new Storage();
    const locks = exclusiveLocks();
    const tabs = [storage.tab(), storage.tab()];
    // One refresher per tab means no in-flight promise is shared, so only the lock and the reload
    // can prevent a second exchange.
    const refreshers = tabs.map((tab) => new TokenRefresher(async () => tab, locks));
    const spent: string[] = [];
    const exchange = async (token: string) => {
      spent.push(token);
      return delayed(NEW);
    };

    // Both tabs note refresh-token-old-0001 before they wait for the lock. The first exchanges it
    // and stores the new pair; the second then reloads, finds refresh-token-new-0002 instead, and
    // returns true without calling exchange.
    const results = await Promise.all(refreshers.map((r) => r.refresh(exchange, OLD.accessToken)));
    expect(results).toEqual([true, true]);
    expect(spent).toEqual([OLD.refreshToken]);
    expect(tabs.map((t) => t.current())).toEqual([NEW, NEW]);
    expect(storage.tokens).toEqual(NEW);
  });

  it('store nothing when the user signed out while the exchange was under way', async () => {
    const storage = new Storage();
    const tab = storage.tab();
    const refresher = new TokenRefresher(async () => tab, exclusiveLocks());
    const done = refresher.refresh(async () => {
      // Signs out in the middle of the exchange: storage is emptied and the tab's copy reloaded
      // before the new pair is returned. The refresher compares the current refresh token with the
      // one it spent, finds it gone and drops the pair.
      storage.tokens = {};
      await tab.reload();
      return delayed(NEW);
    }, OLD.accessToken);
    expect(await done).toBe(false);
    expect(storage.tokens).toEqual({});
    expect(tab.current()).toEqual({});
  });

  it('fail without an exchange when another tab signed out before the lock came', async () => {
    const storage = new Storage();
    const tab = storage.tab();
    // Cleared after the tab took its copy, so the check before the lock still passes and it is the
    // reload under the lock that finds no refresh token.
    storage.tokens = {};
    const refresher = new TokenRefresher(async () => tab, exclusiveLocks());
    let exchanges = 0;
    await expect(
      refresher.refresh(async () => {
        exchanges += 1;
        return NEW;
      }, OLD.accessToken),
    ).rejects.toThrow(TokenRefreshError);
    expect(exchanges).toBe(0);
  });
});

describe('Preferences.reload', () => {
  it("takes what another tab stored, after this tab's own writes have landed", async () => {
    const backend = new MemoryPreferencesBackend({
      accessToken: { type: 'string', value: OLD.accessToken },
      refreshToken: { type: 'string', value: OLD.refreshToken },
      user: { type: 'string', value: '{"id":1}' },
    });
    Preferences.configure(backend);
    const prefs = await Preferences.getInstance();
    // Deliberately not awaited: the reload must let this write land first, or it could bring back
    // the old access token.
    void prefs.setString('accessToken', NEW.accessToken);
    // Written straight to the backend, as another tab would, so this Preferences instance does not
    // know of it until it reloads.
    backend.stored.set('refreshToken', { type: 'string', value: NEW.refreshToken });
    backend.stored.delete('user');
    await prefs.reload(['accessToken', 'refreshToken']);
    expect(prefs.getString('accessToken')).toBe(NEW.accessToken);
    expect(prefs.getString('refreshToken')).toBe(NEW.refreshToken);
    // Keys not asked for stay as this tab holds them.
    expect(prefs.getString('user')).toBe('{"id":1}');
  });
});
