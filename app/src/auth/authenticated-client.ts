import { ExpiredTokenRetryPolicy } from './expired-token-retry-policy';
import type { RetryPolicyOptions } from './expired-token-retry-policy';
import { LorvelHttpInterceptor } from './lorvel-http-interceptor';
import { HttpRequest, PlainHttpClient } from './plain-http-client';
import type { BodyProgress, HttpReply } from './plain-http-client';

export type { HttpReply } from './plain-http-client';
export { HttpRequest, NoReplyError } from './plain-http-client';
export { TokenRefreshError } from './expired-token-retry-policy';

export type AuthenticatedClientOptions = RetryPolicyOptions;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The client for requests on behalf of the signed-in user: every attempt carries the JSON content
 * type and the stored bearer token; a 401 leads to one token refresh and one repeat.
 */
export class AuthenticatedClient {
  private readonly interceptors: readonly LorvelHttpInterceptor[] = [new LorvelHttpInterceptor()];
  private readonly retryPolicy: ExpiredTokenRetryPolicy;
  private readonly http: PlainHttpClient;

  constructor(options: AuthenticatedClientOptions = {}) {
    this.retryPolicy = new ExpiredTokenRetryPolicy(options);
    this.http = new PlainHttpClient(options);
  }

  get(url: string, onProgress?: BodyProgress): Promise<HttpReply> {
    return this.send(new HttpRequest('GET', url), onProgress);
  }

  /** Sends the request; the caller's request is never changed, each attempt sends a copy. */
  async send(request: HttpRequest, onProgress?: BodyProgress): Promise<HttpReply> {
    // Counted per request, so a failed repeat can never leave the next request without its refresh.
    let repeats = 0;
    for (;;) {
      let attempt = request.copy();
      for (const interceptor of this.interceptors) {
        attempt = await interceptor.interceptRequest(attempt);
      }
      let reply = await this.http.send(attempt, onProgress);
      if (
        repeats < this.retryPolicy.maxRetryAttempts &&
        (await this.retryPolicy.shouldAttemptRetryOnResponse(reply, attempt))
      ) {
        repeats += 1;
        await pause();
        continue;
      }
      for (const interceptor of this.interceptors) {
        reply = await interceptor.interceptResponse(reply);
      }
      return reply;
    }
  }
}

export function createAuthenticatedClient(
  options?: AuthenticatedClientOptions,
): AuthenticatedClient {
  return new AuthenticatedClient(options);
}
