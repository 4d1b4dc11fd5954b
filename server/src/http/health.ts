import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/health';

/** A database that has not answered by then counts as down: a probe must not hang. */
const CHECK_TIMEOUT_MS = 2_000;

/** Settles with why `check` failed or did not finish within `timeoutMs`, or undefined. */
async function failureOf(check: () => unknown, timeoutMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Error>((resolve) => {
    timer = setTimeout(() => resolve(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const ran = (async () => {
      await check();
      return undefined;
    })();
    return await Promise.race([ran, late]);
  } catch (error) {
    return error ?? new Error('the check failed');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /health for a load balancer: 200 `{"status":"ok"}` when `check` (a trivial query) succeeds,
 * 503 `{"status":"unavailable"}` otherwise. No token, and nothing in the reply about accounts,
 * settings or the failure's cause (that goes to the log).
 */
export function registerHealthRoute(
  app: FastifyInstance,
  check: () => unknown,
  timeoutMs = CHECK_TIMEOUT_MS,
): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    const failure = await failureOf(check, timeoutMs);
    const up = failure === undefined;
    if (!up) request.log.warn({ err: failure }, 'health check: the database did not answer');
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable' });
  });
}
