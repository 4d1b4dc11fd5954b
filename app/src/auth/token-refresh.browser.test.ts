/*
 * Runs two refreshers against the browser's real navigator.locks, each with its own token copy
 * over one shared stored pair, as two tabs would have. Both start with the old pair, and the one
 * that gets the lock second must find the new pair by reloading.
 */
import { describe, expect, it } from 'vitest';
import { TokenRefresher, webLocks } from './token-refresh';
import type { TokenPair, TokenStore } from './token-refresh';

const OLD = { accessToken: 'access-old', refreshToken: 'refresh-old' };
const NEW = { accessToken: 'access-new', refreshToken: 'refresh-new' };

describe('the Web Lock around the refresh', () => {
  it("makes a refresher that waited re-read the stored tokens and use the other's pair", async () => {
    expect(navigator.locks).toBeDefined();
    let stored: Partial<TokenPair> = { ...OLD };
    const tab = (): TokenStore => {
      let held = { ...stored };
      return {
        current: () => held,
        reload: async () => {
          held = { ...stored };
        },
        store: async (pair) => {
          held = { ...pair };
          stored = { ...pair };
        },
      };
    };
    const spent: string[] = [];
    const exchange = (token: string) =>
      new Promise<TokenPair>((resolve) => {
        spent.push(token);
        // The 50 ms keep the first refresher inside the lock while the second asks for it.
        setTimeout(() => resolve(NEW), 50);
      });
    const [one, two] = [tab(), tab()];
    const first = new TokenRefresher(async () => one, webLocks);
    // A second instance is needed, since calls on one refresher would share its in-flight promise
    // and never compete for the lock.
    const second = new TokenRefresher(async () => two, webLocks);
    expect(
      await Promise.all([
        first.refresh(exchange, OLD.accessToken),
        second.refresh(exchange, OLD.accessToken),
      ]),
    ).toEqual([true, true]);
    expect(spent).toEqual([OLD.refreshToken]);
    expect(two.current()).toEqual(NEW);
  });
});
