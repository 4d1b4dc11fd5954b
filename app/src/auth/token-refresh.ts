import { Preferences } from '../platform/preferences/preferences';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The stored tokens, as the refresh needs them. */
export interface TokenStore {
  /** As this tab holds them now. */
  current(): Partial<TokenPair>;
  /** Reads them again from storage, where another tab may have replaced them. */
  reload(): Promise<void>;
  /** Stores both; settles once they are in storage, where other tabs can read them. */
  store(pair: TokenPair): Promise<void>;
}

/** Runs `task` while holding the named lock, shared by every tab of the app's origin. */
export type LockRunner = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/**
 * Trades a refresh token at the token server: the new pair on success, undefined when the server
 * refused it; throws when it cannot be reached or its reply is unusable.
 */
export type RefreshExchange = (refreshToken: string) => Promise<TokenPair | undefined>;

/** The refresh was impossible or its reply unusable; ends the request, nothing is stored. */
export class TokenRefreshError extends Error {
  override name = 'TokenRefreshError';
}

const LOCK_NAME = 'velquara-token-refresh';

/** navigator.locks where the platform has it; otherwise this tab's own order is all there is. */
export function webLocks<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? (locks.request(name, task) as Promise<T>) : task();
}

export function preferencesTokenStore(prefs: Preferences): TokenStore {
  return {
    current: () => ({
      accessToken: prefs.getString('accessToken'),
      refreshToken: prefs.getString('refreshToken'),
    }),
    reload: () => prefs.reload(['accessToken', 'refreshToken']),
    async store(pair) {
      await Promise.all([
        prefs.setString('accessToken', pair.accessToken),
        prefs.setString('refreshToken', pair.refreshToken),
      ]);
    },
  };
}

/**
 * One refresh at a time. Requests of this tab that meet a 401 together share one exchange; across
 * tabs a Web Lock is held around it, and inside it the tokens are read again, so a tab that finds
 * them already renewed by another uses those instead of spending a refresh token twice (which the
 * server would take as theft once its grace window has passed).
 */
export class TokenRefresher {
  private inFlight: Promise<boolean> | undefined;

  constructor(
    private readonly tokenStore: () => Promise<TokenStore>,
    private readonly locks: LockRunner = webLocks,
  ) {}

  /**
   * True once a new pair is stored (or found stored), false when the token server refused. The
   * access token that met the 401 tells whether a refresh has happened since it was sent.
   */
  async refresh(exchange: RefreshExchange, sentAccessToken: string | undefined): Promise<boolean> {
    const tokens = await this.tokenStore();
    const { accessToken } = tokens.current();
    if (
      sentAccessToken !== undefined &&
      accessToken !== undefined &&
      accessToken !== sentAccessToken
    )
      return true;
    this.inFlight ??= this.run(tokens, exchange).finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async run(tokens: TokenStore, exchange: RefreshExchange): Promise<boolean> {
    const before = tokens.current().refreshToken;
    if (before === undefined) throw new TokenRefreshError('No refresh token is stored');
    return this.locks(LOCK_NAME, async () => {
      await tokens.reload();
      const stored = tokens.current().refreshToken;
      if (stored === undefined) throw new TokenRefreshError('No refresh token is stored');
      // Another tab renewed them while this one waited for the lock.
      if (stored !== before) return true;
      const pair = await exchange(stored);
      if (pair === undefined) return false;
      // Signed out (or signed in anew) meanwhile: those tokens stay as they are.
      if (tokens.current().refreshToken !== stored) return false;
      await tokens.store(pair);
      return true;
    });
  }
}

/** The refresher every authenticated client of the app shares. */
export const sharedTokenRefresher = new TokenRefresher(async () =>
  preferencesTokenStore(await Preferences.getInstance()),
);
