import type { FastifyInstance } from 'fastify';

/** How often connections whose last reply has ended are looked for and closed while draining. */
const SWEEP_MS = 100;

/**
 * Makes `app.close()` drain: no new connections are taken, idle ones are closed, requests in
 * flight get `graceMs` to finish (their connections close once they have), and only then are the
 * remaining connections cut. The server's own `onClose` hooks (workers, database) run after that.
 * Requests that arrive meanwhile on a connection already open get 503 and "Connection: close".
 */
export function installGracefulClose(app: FastifyInstance, graceMs: number): void {
  let sweep: NodeJS.Timeout | undefined;
  let cut: NodeJS.Timeout | undefined;
  let draining = false;
  // A reply finished while draining tells its client to open its next connection elsewhere.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', (done) => {
    draining = true;
    const server = app.server;
    if (server.listening) {
      // Node closes idle connections once, when asked to close; a connection whose request ends
      // later would stay open until its keep-alive time-out, and with it the close.
      sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
      cut = setTimeout(() => {
        app.log.warn({ graceMs }, 'requests still in flight after the grace period: cut off');
        server.closeAllConnections();
      }, graceMs);
    }
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    clearTimeout(cut);
    done();
  });
}

/**
 * SIGTERM or SIGINT closes `app` gracefully and then ends the process; a second signal while it
 * closes ends the process at once.
 */
export function closeOnSignals(
  app: FastifyInstance,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) {
        app.log.warn({ signal }, 'second signal while closing: exiting now');
        exit(1);
        return;
      }
      closing = true;
      app.log.info({ signal }, 'closing: no new connections, finishing the requests in flight');
      app.close().then(
        () => exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed');
          exit(1);
        },
      );
    });
  }
}
