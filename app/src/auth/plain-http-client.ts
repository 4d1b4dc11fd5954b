/** One reply, its body read to the end. */
export interface HttpReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** A request as it goes out: each attempt sends its own copy. */
export class HttpRequest {
  readonly headers: Headers;
  readonly body: Uint8Array | undefined;

  constructor(
    readonly method: string,
    readonly url: string,
    headers?: HeadersInit,
    body?: Uint8Array | string,
  ) {
    this.headers = new Headers(headers);
    this.body = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  }

  /** A copy with its own headers and body bytes; changing one never changes the other. */
  copy(): HttpRequest {
    return new HttpRequest(this.method, this.url, this.headers, this.body?.slice());
  }
}

/** How long a request may wait for the reply's status line and headers. */
export const DEFAULT_HEADER_TIMEOUT_MS = 30_000;

export interface PlainHttpOptions {
  /** The wait for the reply's headers; once they are in, the body may take as long as it needs. */
  headerTimeoutMs?: number;
}

/** The server did not start its reply in time; treated like a lost connection. */
export class NoReplyError extends Error {
  override name = 'NoReplyError';
  constructor(timeoutMs: number) {
    super(`No reply from the server within ${timeoutMs / 1000} s`);
  }
}

/**
 * A plain HTTP client over fetch: no headers of its own, no refresh. A server that sends no reply
 * headers within the time-out fails the request; a body that is still arriving is never cut off.
 */
export class PlainHttpClient {
  private readonly headerTimeoutMs: number;

  constructor(options: PlainHttpOptions = {}) {
    this.headerTimeoutMs = options.headerTimeoutMs ?? DEFAULT_HEADER_TIMEOUT_MS;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.headerTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new NoReplyError(this.headerTimeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }

  post(url: string, headers: HeadersInit, body: string): Promise<HttpReply> {
    return this.send(new HttpRequest('POST', url, headers, body));
  }
}
