import { TOKEN_REFRESH_URL } from '../config';
import { debugLog } from '../log';
import { Preferences } from '../service/preferences';
import { decodeBody } from './charset';
import { PlainHttpClient } from './plain-http-client';
import type { HttpReply, HttpRequest, PlainHttpOptions } from './plain-http-client';
import { isJsonObject, readJson } from './reply-json';

const REFRESH_PATH = '/auth/token/refresh';

export interface RetryPolicyOptions extends PlainHttpOptions {
  /** The full address of the token server's refresh endpoint. */
  refreshUrl?: string;
}

/** The refresh was impossible or its reply unusable; ends the request, nothing is stored. */
export class TokenRefreshError extends Error {
  override name = 'TokenRefreshError';
}

/** On a 401, trades the stored refresh token for a new pair and asks for one repeat. */
export class ExpiredTokenRetryPolicy {
  readonly maxRetryAttempts = 1;
  private readonly refreshUrl: string;

  constructor(private readonly options: RetryPolicyOptions = {}) {
    this.refreshUrl = options.refreshUrl ?? TOKEN_REFRESH_URL;
  }

  /** True once both new tokens are stored; false when no refresh applies or the server refused. */
  async shouldAttemptRetryOnResponse(reply: HttpReply, request: HttpRequest): Promise<boolean> {
    if (reply.status !== 401) return false;
    if (request.url.includes(REFRESH_PATH)) return false;
    debugLog('Retrying request...');

    const prefs = await Preferences.getInstance();
    const refreshToken = prefs.getString('refreshToken');
    if (refreshToken === undefined) throw new TokenRefreshError('No refresh token is stored');

    // A client of its own, for this one exchange: no authorization header, no refresh of its own.
    const refresh = await new PlainHttpClient(this.options).post(
      this.refreshUrl,
      { 'Content-Type': 'application/json; charset=UTF-8' },
      JSON.stringify({ refreshToken }),
    );
    if (refresh.status !== 200) return false;

    const tokens = readTokens(decodeBody(refresh.body, refresh.headers.get('content-type')));
    void prefs.setString('accessToken', tokens.accessToken);
    void prefs.setString('refreshToken', tokens.refreshToken);
    return true;
  }
}

/** The token server answers with both tokens at the top level, not in the API's envelope. */
function readTokens(text: string): { accessToken: string; refreshToken: string } {
  const reply = readJson(text);
  if (!isJsonObject(reply)) throw new TokenRefreshError('The refresh reply is not a JSON object');
  const accessToken = reply.get('accessToken');
  const refreshToken = reply.get('refreshToken');
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new TokenRefreshError('The refresh reply lacks "accessToken" or "refreshToken"');
  }
  return { accessToken, refreshToken };
}
