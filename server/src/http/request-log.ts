import type { FastifyInstance } from 'fastify';
import { HEALTH_PATH } from './health.js';

/** The most recent requests as "METHOD path status" lines (no query strings, no headers). */
export class RequestLog {
  private readonly lines: string[] = [];

  constructor(private readonly capacity = 1000) {}

  add(line: string): void {
    this.lines.push(line);
    // Trimmed in batches: moving the whole list on every request would cost more than the rest.
    if (this.lines.length >= 2 * this.capacity) this.lines.splice(0, this.capacity);
  }

  recent(): string[] {
    return this.lines.slice(-this.capacity);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export const TEST_HOOKS_PATH = '/__test/requests';

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.replace(/^::ffff:/i, '');
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === '::1';
}

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * One log line per request (method, path, status, time) and the same line in `log`. The path is
 * logged without its query string, so nothing a client put there reaches the log.
 */
export function installRequestLog(
  app: FastifyInstance,
  log: RequestLog,
  testHooks: { resetLimits: () => Promise<void> } | undefined,
): void {
  // A callback hook, not an async one: it runs on every request and needs no promise.
  app.addHook('onResponse', (request, reply, done) => {
    const path = pathOf(request.url);
    if (!path.startsWith('/__test/')) {
      const line = `${request.method} ${path} ${reply.statusCode}`;
      log.add(line);
      // A load balancer probes every few seconds: its successes would drown the rest.
      const quiet = path === HEALTH_PATH && reply.statusCode === 200;
      request.log[quiet ? 'debug' : 'info'](`${line} ${reply.elapsedTime.toFixed(1)}ms`);
    }
    done();
  });
  if (!testHooks) return;
  // For the end-to-end tests only (VELQUARA_TEST_HOOKS=1), from this machine only: the socket's
  // own peer, never a forwarded address, decides.
  app.addHook('onRequest', async (request, reply) => {
    if (pathOf(request.url).startsWith('/__test/') && !isLoopback(request.socket.remoteAddress)) {
      return reply.code(404).send({ message: 'Not found.' });
    }
  });
  // What reached the server.
  app.get(TEST_HOOKS_PATH, async () => ({ requests: log.recent() }));
  app.delete(TEST_HOOKS_PATH, async () => {
    log.clear();
    return { requests: [] };
  });
  // Tests of one machine share one address: they start each test with no failed attempts counted.
  app.delete('/__test/limits', async () => {
    await testHooks.resetLimits();
    return {};
  });
}
