import { debugLog } from '../log';
import { Preferences } from '../platform/preferences/preferences';
import type { HttpReply, HttpRequest } from './plain-http-client';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The authenticated client's hooks: JSON content type and the bearer token on every request. */
export class LorvelHttpInterceptor {
  /** Sets the two headers on the copy about to go out; a failure is logged, never thrown. */
  async interceptRequest(request: HttpRequest): Promise<HttpRequest> {
    let token: string | undefined;
    try {
      const prefs = await Preferences.getInstance();
      request.headers.set('content-type', JSON_CONTENT_TYPE);
      token = prefs.getString('accessToken');
      // With no token stored the request goes out without one and the server answers 401.
      if (token !== undefined) request.headers.set('authorization', `Bearer ${token}`);
    } catch (error) {
      debugLog(`Request hook failed: ${withoutSecret(error, token)}`);
    }
    return request;
  }

  async interceptResponse(reply: HttpReply): Promise<HttpReply> {
    return reply;
  }
}

function withoutSecret(error: unknown, secret: string | undefined): string {
  const text = error instanceof Error ? error.message : String(error);
  return secret ? text.split(secret).join('[redacted]') : text;
}
