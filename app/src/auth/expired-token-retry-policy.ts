import { TOKEN_REFRESH_PATH } from '@velquara/contract';
import { TOKEN_REFRESH_URL } from '../config';
import { debugLog } from '../log';
import { decodeBody } from './charset';
import { PlainHttpClient } from './plain-http-client';
import type { HttpReply, HttpRequest, PlainHttpOptions } from './plain-http-client';
import { isJsonMap, readJson } from '../model/json';
import { sharedTokenRefresher, TokenRefreshError } from './token-refresh';
import type { TokenPair, TokenRefresher } from './token-refresh';

export { TokenRefreshError } from './token-refresh';

export interface RetryPolicyOptions extends PlainHttpOptions {
  /** The full address of the token server's refresh endpoint. */
  refreshUrl?: string;
  /** Shared by every client unless a test gives its own. */
  refresher?: TokenRefresher;
}

/** On a 401, trades the stored refresh token for a new pair and asks for one repeat. */
export class ExpiredTokenRetryPolicy {
  readonly maxRetryAttempts = 1;
  private readonly refreshUrl: string;
  private readonly refresher: TokenRefresher;

  constructor(private readonly options: RetryPolicyOptions = {}) {
    this.refreshUrl = options.refreshUrl ?? TOKEN_REFRESH_URL;
    this.refresher = options.refresher ?? sharedTokenRefresher;
  }

  /**
   * True once both new tokens are stored (by this request's refresh, one it joined, or another
   * tab's); false when no refresh applies or the server refused.
   */
  async shouldAttemptRetryOnResponse(reply: HttpReply, request: HttpRequest): Promise<boolean> {
    if (reply.status !== 401) return false;
    if (request.url.includes(TOKEN_REFRESH_PATH)) return false;
    debugLog('Retrying request...');

    const sent = /^Bearer (.+)$/.exec(request.headers.get('authorization') ?? '')?.[1];
    return this.refresher.refresh((refreshToken) => this.exchange(refreshToken), sent);
  }

  /** The refresh exchange, through a plain client of its own: no authorization, no refresh. */
  private async exchange(refreshToken: string): Promise<TokenPair | undefined> {
    const refresh = await new PlainHttpClient(this.options).post(
      this.refreshUrl,
      { 'Content-Type': 'application/json; charset=UTF-8' },
      JSON.stringify({ refreshToken }),
    );
    if (refresh.status !== 200) return undefined;
    return readTokens(decodeBody(refresh.body, refresh.headers.get('content-type')));
  }
}

/** The token server answers with both tokens at the top level, not in the API's envelope. */
function readTokens(text: string): { accessToken: string; refreshToken: string } {
  const reply = readJson(text);
  if (!isJsonMap(reply)) throw new TokenRefreshError('The refresh reply is not a JSON object');
  const accessToken = reply.get('accessToken');
  const refreshToken = reply.get('refreshToken');
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new TokenRefreshError('The refresh reply lacks "accessToken" or "refreshToken"');
  }
  return { accessToken, refreshToken };
}
