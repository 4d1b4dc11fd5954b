import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { totalmem } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

const SERVER_DIR = resolve(import.meta.dirname, '..');

/** The sample catalogue shipped in server/data/. */
export const SAMPLE_CATALOGUE_FILE = join(SERVER_DIR, 'data', 'sample-catalogue.json');

export interface LimitRule {
  /** Attempts allowed inside one window. */
  limit: number;
  windowSeconds: number;
}

export interface LoginRules {
  /** Failures an account takes before each further one delays its next login. */
  freeFailures: number;
  /** The first delay; each further failure doubles it. */
  baseDelaySeconds: number;
  maxDelaySeconds: number;
  failedPerAddress: LimitRule;
  /** Logins of one address checked at the same time. */
  inFlightPerAddress: number;
}

export interface RateLimits {
  logins: LoginRules;
  signupsPerAddress: LimitRule;
  failedRefreshesPerAddress: LimitRule;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Imported when the database holds no catalogue yet. */
  catalogueFile: string;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds a refresh token stays usable when it is not used (idle expiry). */
  refreshTokenTtl: number;
  /** Seconds a login's chain of refresh tokens may live at most (absolute expiry). */
  refreshTokenMaxAge: number;
  appDir: string;
  allowedOrigins: string[];
  /** Further origins the app's pages may connect to (push registration, when configured). */
  connectOrigins: string[];
  demoEmail: string;
  /** Absent: generated at first start and kept in DATA_DIR. */
  demoPassword: string | undefined;
  /** Absent: generated at first start and kept in DATA_DIR. */
  jwtSecret: string | undefined;
  /** Enables GET /__test/requests for the end-to-end tests. */
  testHooks: boolean;
  logLevel: string;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /**
   * log2 of scrypt's N. 17 (OWASP's current advice) in production; tests pass a small value so
   * that hashing does not dominate their run time.
   */
  scryptLogN: number;
  rateLimits: RateLimits;
  /** Password hashes run at the same time; each takes 128 * 2^scryptLogN * 8 bytes. */
  hashParallel: number;
  /** Password hashes that may wait for a slot; more are answered 503. */
  hashQueueSize: number;
  bodyLimitBytes: number;
  /**
   * Which peers may name the client in X-Forwarded-For: none (false), the proxies' addresses or
   * blocks, or a number of hops.
   */
  trustProxy: false | number | string[];
  /** Milliseconds a request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** Milliseconds a connection may stay silent during a request; between them `keepAliveTimeoutMs`. */
  connectionTimeoutMs: number;
  /** Requests one connection may carry before it is closed; 0 for no cap. */
  maxRequestsPerSocket: number;
  /** Milliseconds an idle connection is kept open after a reply, for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Seconds in which a used refresh token, presented again, gets the same successor pair. */
  refreshGraceSeconds: number;
  /** Catalogue versions an import keeps for deltas, the new one included. */
  catalogueHistory: number;
  /** Milliseconds requests in flight get to finish once the server is told to stop. */
  shutdownGraceMs: number;
  /** Production: the dev server's origins are left out of the CORS list. */
  production: boolean;
  /**
   * A `postgres://` address: the state lives in that database, shared by every instance given
   * it. Absent: SQLite in `dataDir`.
   */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL one instance keeps open at most. */
  databasePoolSize: number;
  /** Milliseconds to connect to PostgreSQL or to wait for a free pooled connection. */
  databaseConnectTimeoutMs: number;
  /** Milliseconds a PostgreSQL statement may run, lock waits included, before it is cancelled. */
  databaseStatementTimeoutMs: number;
  /** Milliseconds a PostgreSQL transaction may sit idle before the database ends its session. */
  databaseIdleInTransactionTimeoutMs: number;
  /** Milliseconds a SQLite write waits for another process's write lock. */
  sqliteLockWaitMs: number;
  /** Milliseconds since the epoch; tests pass a movable clock. */
  now: () => number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  logins: {
    freeFailures: 3,
    baseDelaySeconds: 2,
    maxDelaySeconds: 15 * 60,
    failedPerAddress: { limit: 30, windowSeconds: 15 * 60 },
    inFlightPerAddress: 4,
  },
  signupsPerAddress: { limit: 30, windowSeconds: 60 * 60 },
  failedRefreshesPerAddress: { limit: 60, windowSeconds: 15 * 60 },
};

/** The current catalogue version and nine before it: a phone a few updates behind gets a delta. */
export const DEFAULT_CATALOGUE_HISTORY = 10;

const DAY = 24 * 60 * 60;
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 60 * 60, d: DAY };

/** Reads "900", "900s", "15m", "12h" or "30d" as a number of seconds. */
export function parseDuration(text: string, setting: string): number {
  const match = /^\s*(\d+)\s*([smhd]?)\s*$/i.exec(text);
  const seconds = match
    ? Number(match[1]) * (UNIT_SECONDS[(match[2] || 's').toLowerCase()] ?? 1)
    : 0;
  if (!match || !Number.isSafeInteger(seconds) || seconds <= 0) {
    throw new Error(
      `${setting} must be a positive duration such as 900, 900s, 15m, 12h or 30d (got "${text}").`,
    );
  }
  return seconds;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535 (got "${text}").`);
  }
  return port;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function resolveFrom(base: string, path: string): string {
  return isAbsolute(path) ? path : resolve(base, path);
}

/** The origins the server itself answers on, for CORS and the page's connect-src. */
export function ownOrigins(host: string, port: number): string[] {
  const loopback = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(host);
  const hosts = loopback ? ['127.0.0.1', 'localhost'] : [host.includes(':') ? `[${host}]` : host];
  return hosts.map((h) => `http://${h}:${port}`);
}

/** What the web push client talks to, when the app is built with VITE_FIREBASE_* settings. */
export const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The Capacitor WebView on Android (http and https schemes). */
export const WEBVIEW_ORIGINS = ['http://localhost', 'https://localhost'];

export const DEV_AND_WEBVIEW_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  ...WEBVIEW_ORIGINS,
];

/** "1.2.3.4, 10.0.0.0/8" (proxy addresses or blocks) or "2" (hops); unset or "false": none. */
export function parseTrustProxy(text: string | undefined): false | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > width);
    if (family === 0 || badBits || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must be a number of hops or a comma-separated list of proxy addresses or blocks such as 10.0.0.1, 10.0.0.0/8 (got "${entry}").`,
      );
    }
  }
  return entries;
}

function parseCount(text: string, setting: string): number {
  if (!/^\s*\d+\s*$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${setting} must be a whole number (got "${text}").`);
  }
  return Number(text);
}

function positiveCount(text: string, setting: string): number {
  const count = parseCount(text, setting);
  if (count < 1) throw new Error(`${setting} must be at least 1 (got "${text}").`);
  return count;
}

const SCRYPT_LOG_N = 17;
/** scrypt's block size r, fixed for every stored hash. */
export const SCRYPT_BLOCK_SIZE = 8;

/** Memory one scrypt hash takes: 128 * N * r bytes. */
export function hashMemoryBytes(logN: number): number {
  return 128 * 2 ** logN * SCRYPT_BLOCK_SIZE;
}

/**
 * Parallel hashes and waiting places for a machine: a quarter of its memory for hashes, but never
 * every thread of the pool; about 16 hashes' time of waiting per slot.
 */
export function defaultHashQueueSize(
  logN: number,
  memoryBytes: number,
  threadPoolSize: number,
): { parallel: number; waiting: number } {
  const byMemory = Math.floor(memoryBytes / 4 / hashMemoryBytes(logN));
  const parallel = Math.max(1, Math.min(byMemory, threadPoolSize - 2));
  return { parallel, waiting: parallel * 16 };
}
const DEFAULT_THREAD_POOL_SIZE = 4;

/** The memory this process may use: the machine's, or a smaller container limit. */
function machineMemoryBytes(): number {
  const limit = process.constrainedMemory();
  return limit > 0 && limit < totalmem() ? limit : totalmem();
}

/** A duration setting, or its default, in milliseconds. */
function milliseconds(env: NodeJS.ProcessEnv, setting: string, fallback: string): number {
  return parseDuration(nonEmpty(env[setting]) ?? fallback, setting) * 1000;
}

/** Checked without being echoed: the address may hold a password. */
function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const url = text.trim();
  if (!/^postgres(ql)?:\/\//i.test(url) || !URL.canParse(url)) {
    throw new Error(
      'DATABASE_URL must be a PostgreSQL address, postgres://USER:PASSWORD@HOST:PORT/DATABASE; leave it unset for SQLite in DATA_DIR.',
    );
  }
  return url;
}

function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
}

/** Builds the configuration from environment settings; relative paths resolve against `cwd`. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): ServerConfig {
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const port = parsePort(nonEmpty(env.PORT) ?? '8080');
  const refreshTokenTtl = parseDuration(
    nonEmpty(env.REFRESH_TOKEN_TTL) ?? '30d',
    'REFRESH_TOKEN_TTL',
  );
  const jwtSecret = nonEmpty(env.JWT_SECRET);
  if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret) < 32) {
    throw new Error(
      'JWT_SECRET must be at least 32 characters long; leave it unset to generate one.',
    );
  }
  const origins = nonEmpty(env.ALLOWED_ORIGINS);
  const production = env.NODE_ENV === 'production';
  const hashing = defaultHashQueueSize(
    SCRYPT_LOG_N,
    machineMemoryBytes(),
    Number(env.UV_THREADPOOL_SIZE) || DEFAULT_THREAD_POOL_SIZE,
  );
  return {
    host,
    port,
    dataDir: resolveFrom(cwd, nonEmpty(env.DATA_DIR) ?? join(SERVER_DIR, '.data')),
    catalogueFile: resolveFrom(cwd, nonEmpty(env.CATALOGUE_FILE) ?? SAMPLE_CATALOGUE_FILE),
    accessTokenTtl: parseDuration(nonEmpty(env.ACCESS_TOKEN_TTL) ?? '15m', 'ACCESS_TOKEN_TTL'),
    refreshTokenTtl,
    refreshTokenMaxAge: Math.max(90 * DAY, refreshTokenTtl),
    appDir: resolveFrom(cwd, nonEmpty(env.APP_DIR) ?? join(SERVER_DIR, '..', 'app', 'dist')),
    allowedOrigins: origins
      ? parseOrigins(origins)
      : [...ownOrigins(host, port), ...(production ? WEBVIEW_ORIGINS : DEV_AND_WEBVIEW_ORIGINS)],
    connectOrigins: nonEmpty(env.VITE_FIREBASE_API_KEY) ? FIREBASE_ORIGINS : [],
    demoEmail: nonEmpty(env.DEMO_EMAIL)?.trim() ?? 'demo@velquara.test',
    demoPassword: nonEmpty(env.DEMO_PASSWORD),
    jwtSecret,
    testHooks: env.VELQUARA_TEST_HOOKS === '1',
    logLevel: 'info',
    scryptLogN: SCRYPT_LOG_N,
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      logins: {
        ...DEFAULT_RATE_LIMITS.logins,
        maxDelaySeconds: parseDuration(nonEmpty(env.LOGIN_DELAY_MAX) ?? '15m', 'LOGIN_DELAY_MAX'),
        inFlightPerAddress: positiveCount(
          nonEmpty(env.LOGINS_IN_FLIGHT_PER_ADDRESS) ?? '4',
          'LOGINS_IN_FLIGHT_PER_ADDRESS',
        ),
      },
    },
    hashParallel: positiveCount(
      nonEmpty(env.HASH_PARALLEL) ?? String(hashing.parallel),
      'HASH_PARALLEL',
    ),
    hashQueueSize: parseCount(
      nonEmpty(env.HASH_QUEUE_SIZE) ?? String(hashing.waiting),
      'HASH_QUEUE_SIZE',
    ),
    bodyLimitBytes: 16 * 1024,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs:
      parseDuration(nonEmpty(env.REQUEST_TIMEOUT) ?? '30s', 'REQUEST_TIMEOUT') * 1000,
    connectionTimeoutMs:
      parseDuration(nonEmpty(env.CONNECTION_TIMEOUT) ?? '60s', 'CONNECTION_TIMEOUT') * 1000,
    maxRequestsPerSocket: parseCount(
      nonEmpty(env.MAX_REQUESTS_PER_SOCKET) ?? '1000',
      'MAX_REQUESTS_PER_SOCKET',
    ),
    keepAliveTimeoutMs: milliseconds(env, 'KEEP_ALIVE_TIMEOUT', '72s'),
    refreshGraceSeconds:
      nonEmpty(env.REFRESH_GRACE)?.trim() === '0'
        ? 0
        : parseDuration(nonEmpty(env.REFRESH_GRACE) ?? '30s', 'REFRESH_GRACE'),
    catalogueHistory: positiveCount(
      nonEmpty(env.CATALOGUE_HISTORY) ?? String(DEFAULT_CATALOGUE_HISTORY),
      'CATALOGUE_HISTORY',
    ),
    shutdownGraceMs:
      nonEmpty(env.SHUTDOWN_GRACE)?.trim() === '0'
        ? 0
        : parseDuration(nonEmpty(env.SHUTDOWN_GRACE) ?? '20s', 'SHUTDOWN_GRACE') * 1000,
    production,
    databaseUrl: parseDatabaseUrl(nonEmpty(env.DATABASE_URL)),
    databasePoolSize: positiveCount(nonEmpty(env.DATABASE_POOL_SIZE) ?? '10', 'DATABASE_POOL_SIZE'),
    databaseConnectTimeoutMs: milliseconds(env, 'DATABASE_CONNECT_TIMEOUT', '5s'),
    databaseStatementTimeoutMs: milliseconds(env, 'DATABASE_STATEMENT_TIMEOUT', '15s'),
    databaseIdleInTransactionTimeoutMs: milliseconds(env, 'DATABASE_IDLE_IN_TX_TIMEOUT', '30s'),
    sqliteLockWaitMs: 5000,
    now: Date.now,
  };
}

/** The API and token addresses that the built app was made for, when its build recorded them. */
export function readAppBuildOrigins(appDir: string): string[] {
  try {
    const settings: unknown = JSON.parse(readFileSync(join(appDir, '.settings.json'), 'utf8'));
    if (typeof settings !== 'object' || settings === null) return [];
    const origins: string[] = [];
    for (const key of ['VITE_API_BASE_URL', 'VITE_TOKEN_REFRESH_URL']) {
      const value: unknown = (settings as Record<string, unknown>)[key];
      if (typeof value === 'string' && URL.canParse(value)) origins.push(new URL(value).origin);
    }
    return origins;
  } catch {
    return [];
  }
}
