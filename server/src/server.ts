import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { readAppBuildOrigins, ownOrigins, type ServerConfig } from './config.js';
import { openStorage } from './storage/open.js';
import { SqliteStorage } from './storage/sqlite.js';
import type { Storage } from './storage/storage.js';
import { loadSharedSigningKey, loadSigningKey } from './auth/access-token.js';
import { AuthService } from './auth/auth-service.js';
import { syncDemoAccount, type DemoOutcome } from './auth/demo-account.js';
import { registerAuthRoutes } from './auth/routes.js';
import { importCatalogue, readCatalogueFile } from './catalogue/import.js';
import { CatalogueReplyCache, workerReplyBuilder } from './catalogue/reply-cache.js';
import { answerBeforeFastify, fastDownload } from './catalogue/fast-download.js';
import { registerCatalogueRoutes } from './catalogue/routes.js';
import { CatalogueStore, type CatalogueState } from './catalogue/store.js';
import { CORS_EXPOSED_HEADERS } from './http/cors.js';
import { installErrorHandling } from './http/errors.js';
import { registerHealthRoute } from './http/health.js';
import { standardOutputLog } from './http/log-destination.js';
import { installStrictJsonBodies } from './http/json-body.js';
import { RequestLog, installRequestLog } from './http/request-log.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { installGracefulClose } from './http/shutdown.js';
import { registerAppFiles } from './web/app-files.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Recent "METHOD path status" lines. */
    requestLog: RequestLog;
    demoAccount: DemoOutcome;
    catalogueState: () => Promise<CatalogueState | undefined>;
    /** Where the state is kept: SQLite in the data folder, or PostgreSQL. */
    storage: Storage;
    /** Password hashes running and waiting in this instance's queue. */
    hashQueue: () => { running: number; waiting: number };
    /** Settles once the catalogue reply of the current version is built and compressed. */
    catalogueWarmed: () => Promise<void>;
  }
}

const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.body',
  'body.password',
  'body.refreshToken',
  'body.accessToken',
];

/**
 * Fastify's own hop count refuses every peer, so hops are counted here: the nearest `hops`
 * addresses in the chain are proxies and the one before them is the client.
 */
function trustedProxies(setting: ServerConfig['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/** The whole server, not yet listening: tests drive it with `inject` or `listen({ port: 0 })`. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const storage = await openStorage(config);
  try {
    // Every instance on one PostgreSQL database signs with the same key.
    const signingKey =
      storage.engine === 'postgres' && config.jwtSecret === undefined
        ? await loadSharedSigningKey(storage)
        : loadSigningKey(config.dataDir, config.jwtSecret);
    const catalogue = new CatalogueStore(storage, config.now);
    if (!(await catalogue.state())) {
      await importCatalogue(
        storage,
        readCatalogueFile(config.catalogueFile),
        config.catalogueFile,
        config.now,
        config.catalogueHistory,
        true,
      );
    }
    const auth = new AuthService(storage, signingKey, config);
    await auth.accounts.rekeyEmails();
    const demo = await syncDemoAccount(auth, {
      sample: (await catalogue.state())?.sample ?? false,
      email: config.demoEmail,
      password: config.demoPassword,
      dataDir: config.dataDir,
    });
    const cache = new CatalogueReplyCache(
      catalogue,
      workerReplyBuilder(
        storage instanceof SqliteStorage
          ? { databaseFile: storage.db.name }
          : { read: () => catalogue.readSnapshot() },
      ),
    );
    const output =
      config.logLevel === 'silent' || config.logStream ? undefined : standardOutputLog();

    const app = Fastify({
      logger:
        config.logLevel === 'silent'
          ? false
          : {
              level: config.logLevel,
              redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
              stream: config.logStream ?? output?.stream,
            },
      // One line per request comes from the request log instead.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: config.bodyLimitBytes,
      // Connections are closed by the graceful close, once their requests are done.
      forceCloseConnections: false,
      trustProxy: trustedProxies(config.trustProxy),
      requestTimeout: config.requestTimeoutMs,
      connectionTimeout: config.connectionTimeoutMs,
      maxRequestsPerSocket: config.maxRequestsPerSocket,
      // Between requests Node times a connection by this, not by connectionTimeout.
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // Node reads these when the server is made; set on it afterwards, a trickled body is never
      // timed out. Expired requests are looked for a few times per time-out.
      http: {
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
        connectionsCheckingInterval: Math.min(30_000, Math.max(100, config.requestTimeoutMs / 4)),
      },
      ajv: {
        // Bodies are taken exactly as sent: an unknown member or a number where text belongs is
        // refused, never dropped or converted.
        customOptions: {
          removeAdditional: false,
          coerceTypes: false,
          useDefaults: false,
          allErrors: false,
        },
      },
    });
    installGracefulClose(app, config.shutdownGraceMs);
    app.addHook('onClose', async () => {
      auth.close();
      await cache.close();
      await storage.close();
      await output?.close();
    });
    auth.log = app.log;

    const requestLog = new RequestLog();
    app.decorate('requestLog', requestLog);
    app.decorate('demoAccount', { getter: () => demo });
    app.decorate('catalogueState', () => catalogue.state());
    app.decorate('storage', storage);
    app.decorate('hashQueue', () => auth.hashQueue());
    app.decorate('catalogueWarmed', async () => {
      await (
        await cache.latest()
      ).best;
    });

    const allowed = new Set(config.allowedOrigins);
    installErrorHandling(app);
    installStrictJsonBodies(app);
    const apiHeaders = installSecurityHeaders(app, [
      ...ownOrigins(config.host, config.port),
      ...readAppBuildOrigins(config.appDir),
      ...config.connectOrigins,
    ]);
    installRequestLog(app, requestLog, config.testHooks ? auth : undefined);
    registerHealthRoute(app, () => storage.get('SELECT 1'));
    // The catalogue download answers its own CORS; the plugin's hook, which would cost more than
    // the rest of that route, runs only for what is registered beside it (preflights included).
    registerCatalogueRoutes(app, auth, cache, allowed);
    answerBeforeFastify(
      app,
      fastDownload({
        changeEpoch:
          storage instanceof SqliteStorage
            ? () => storage.changeEpochThisTurn()
            : () => storage.changeEpoch(),
        userNow: (authorization, epoch) => auth.userNow(authorization, epoch),
        replyNow: (epoch) => cache.currentNow(epoch),
        allowedOrigins: allowed,
        headers: apiHeaders,
        logged: (line, milliseconds) => {
          requestLog.add(line);
          app.log.info(`${line} ${milliseconds.toFixed(1)}ms`);
        },
      }),
    );
    await app.register(async (rest) => {
      await rest.register(cors, {
        origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
        exposedHeaders: CORS_EXPOSED_HEADERS,
        maxAge: 600,
      });
      registerAuthRoutes(rest, auth);
      await registerAppFiles(rest, config.appDir);
    });

    // Build the catalogue reply ahead of the first download; a failure is retried on demand.
    app.addHook('onReady', async () => {
      cache
        .get()
        .catch((error: unknown) => app.log.error({ err: error }, 'catalogue reply build failed'));
    });
    return app;
  } catch (error) {
    await storage.close();
    throw error;
  }
}
