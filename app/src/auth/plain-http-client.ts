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
  /** The wait for the reply's headers. */
  headerTimeoutMs?: number;
  /**
   * The wait for each next piece of the body once the headers are in (the header time-out when
   * unset): a slow body may take as long as it needs, one that stops arriving fails.
   */
  bodyIdleTimeoutMs?: number;
}

/** Bytes of a reply's body received so far, and the whole size when the reply gave it. */
export type BodyProgress = (received: number, total: number | undefined) => void;

/**
 * The body read chunk by chunk, each told to `onProgress`; `stalled` is called when no chunk came
 * within `idleMs`, and must make the pending read fail.
 */
async function readCounting(
  response: Response,
  idleMs: number,
  stalled: () => void,
  onProgress?: BodyProgress,
): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length'));
  // A compressed reply gives the length on the wire, not of the bytes read here.
  const compressed = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = length > 0 && !compressed ? length : undefined;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress?.(0, total);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (;;) {
      timer = setTimeout(stalled, idleMs);
      const { done, value } = await reader.read();
      clearTimeout(timer);
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
    }
  } finally {
    clearTimeout(timer);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** The server did not start its reply in time; treated like a lost connection. */
export class NoReplyError extends Error {
  override name = 'NoReplyError';
  constructor(timeoutMs: number) {
    super(`No reply from the server within ${timeoutMs / 1000} s`);
  }
}

/** The reply's body stopped arriving part way; as lost as a reply that never started. */
export class StalledReplyError extends NoReplyError {
  override name = 'StalledReplyError';
  constructor(idleMs: number) {
    super(idleMs);
    this.message = `The reply stopped arriving for ${idleMs / 1000} s`;
  }
}

/**
 * A plain HTTP client over fetch: no headers of its own, no refresh. A server that sends no reply
 * headers within the time-out fails the request, and so does a body that stops arriving; a body
 * that is still arriving is never cut off.
 */
export class PlainHttpClient {
  private readonly headerTimeoutMs: number;
  private readonly bodyIdleTimeoutMs: number;

  constructor(options: PlainHttpOptions = {}) {
    this.headerTimeoutMs = options.headerTimeoutMs ?? DEFAULT_HEADER_TIMEOUT_MS;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? this.headerTimeoutMs;
  }

  /** `onProgress` hears the body's bytes as they arrive, with the whole size when it is given. */
  async send(request: HttpRequest, onProgress?: BodyProgress): Promise<HttpReply> {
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
    let stalled = false;
    let body: Uint8Array;
    try {
      body = await readCounting(
        response,
        this.bodyIdleTimeoutMs,
        () => {
          stalled = true;
          controller.abort();
        },
        onProgress,
      );
    } catch (error) {
      if (stalled) throw new StalledReplyError(this.bodyIdleTimeoutMs);
      throw error;
    }
    return { status: response.status, headers: response.headers, body };
  }

  post(url: string, headers: HeadersInit, body: string): Promise<HttpReply> {
    return this.send(new HttpRequest('POST', url, headers, body));
  }
}
