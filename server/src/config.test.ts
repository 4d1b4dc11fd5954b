import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_CATALOGUE_FILE, loadConfig, parseDuration, parseTrustProxy } from './config.js';

const SERVER_DIR = resolve(import.meta.dirname, '..');

describe('settings', () => {
  it('default to the documented values, with no secret built in', () => {
    const config = loadConfig({}, '/somewhere');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join(SERVER_DIR, '.data'),
      catalogueFile: SAMPLE_CATALOGUE_FILE,
      appDir: join(SERVER_DIR, '..', 'app', 'dist'),
      accessTokenTtl: 15 * 60,
      refreshTokenTtl: 30 * 24 * 3600,
      demoEmail: 'demo@velquara.test',
      demoPassword: undefined,
      jwtSecret: undefined,
      testHooks: false,
    });
    expect(config.allowedOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://localhost',
      'https://localhost',
    ]);
  });

  it('read the environment, resolving relative paths from the working folder', () => {
    const config = loadConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: 'var/data',
        APP_DIR: '/srv/app',
        ACCESS_TOKEN_TTL: '5m',
        REFRESH_TOKEN_TTL: '200d',
        ALLOWED_ORIGINS: 'https://a.test, https://b.test/ ,',
        DEMO_EMAIL: ' trial@example.test ',
        VELQUARA_TEST_HOOKS: '1',
      },
      '/work',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/work/var/data',
      appDir: '/srv/app',
      accessTokenTtl: 300,
      refreshTokenTtl: 200 * 86400,
      // The absolute limit never falls below the idle one.
      refreshTokenMaxAge: 200 * 86400,
      allowedOrigins: ['https://a.test', 'https://b.test'],
      demoEmail: 'trial@example.test',
      testHooks: true,
    });
  });

  it('leave the dev server out of the CORS list in production', () => {
    expect(loadConfig({ NODE_ENV: 'production' }).allowedOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'http://localhost',
      'https://localhost',
    ]);
  });

  it('read the time-outs, the per-connection cap, the refresh grace and the shutdown grace', () => {
    expect(loadConfig({})).toMatchObject({
      trustProxy: false,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 60_000,
      maxRequestsPerSocket: 1000,
      keepAliveTimeoutMs: 72_000,
      refreshGraceSeconds: 30,
      shutdownGraceMs: 20_000,
      databaseConnectTimeoutMs: 5000,
      databaseStatementTimeoutMs: 15_000,
      databaseIdleInTransactionTimeoutMs: 30_000,
    });
    expect(loadConfig({ SHUTDOWN_GRACE: '1m' }).shutdownGraceMs).toBe(60_000);
    expect(loadConfig({ SHUTDOWN_GRACE: '0' }).shutdownGraceMs).toBe(0);
    expect(() => loadConfig({ SHUTDOWN_GRACE: 'soon' })).toThrow(/SHUTDOWN_GRACE must be/);
    expect(
      loadConfig({
        REQUEST_TIMEOUT: '5s',
        CONNECTION_TIMEOUT: '2m',
        MAX_REQUESTS_PER_SOCKET: '0',
        KEEP_ALIVE_TIMEOUT: '65s',
        REFRESH_GRACE: '0',
        DATABASE_CONNECT_TIMEOUT: '2s',
        DATABASE_STATEMENT_TIMEOUT: '1m',
        DATABASE_IDLE_IN_TX_TIMEOUT: '90',
      }),
    ).toMatchObject({
      requestTimeoutMs: 5000,
      connectionTimeoutMs: 120_000,
      maxRequestsPerSocket: 0,
      keepAliveTimeoutMs: 65_000,
      refreshGraceSeconds: 0,
      databaseConnectTimeoutMs: 2000,
      databaseStatementTimeoutMs: 60_000,
      databaseIdleInTransactionTimeoutMs: 90_000,
    });
    expect(() => loadConfig({ DATABASE_STATEMENT_TIMEOUT: '0' })).toThrow(
      /DATABASE_STATEMENT_TIMEOUT must be a positive duration/,
    );
    expect(() => loadConfig({ MAX_REQUESTS_PER_SOCKET: 'many' })).toThrow(
      /MAX_REQUESTS_PER_SOCKET must be a whole number/,
    );
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('read TRUST_PROXY %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each(['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1'])(
    'refuse TRUST_PROXY %j',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY must be/);
    },
  );

  it('read the login delay and the password hash queue, sized to the machine by default', () => {
    const defaults = loadConfig({});
    expect(defaults.rateLimits.logins).toMatchObject({
      maxDelaySeconds: 900,
      inFlightPerAddress: 4,
    });
    // Never every thread of libuv's pool, and at least one.
    const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    expect(defaults.hashParallel).toBeGreaterThanOrEqual(1);
    expect(defaults.hashParallel).toBeLessThanOrEqual(Math.max(1, threads - 2));
    expect(defaults.hashQueueSize).toBe(defaults.hashParallel * 16);
    const set = loadConfig({
      LOGIN_DELAY_MAX: '1h',
      LOGINS_IN_FLIGHT_PER_ADDRESS: '2',
      HASH_PARALLEL: '3',
      HASH_QUEUE_SIZE: '0',
    });
    expect(set.rateLimits.logins).toMatchObject({ maxDelaySeconds: 3600, inFlightPerAddress: 2 });
    expect(set).toMatchObject({ hashParallel: 3, hashQueueSize: 0 });
    expect(() => loadConfig({ HASH_PARALLEL: '0' })).toThrow(/HASH_PARALLEL must be at least 1/);
    expect(() => loadConfig({ HASH_QUEUE_SIZE: 'lots' })).toThrow(
      /HASH_QUEUE_SIZE must be a whole/,
    );
    expect(() => loadConfig({ LOGIN_DELAY_MAX: '-1' })).toThrow(/LOGIN_DELAY_MAX must be/);
  });

  it('let the pages reach the push service only when the app is built for it', () => {
    expect(loadConfig({}).connectOrigins).toEqual([]);
    expect(loadConfig({ VITE_FIREBASE_API_KEY: 'key' }).connectOrigins).toEqual([
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    ]);
  });

  it('refuse a JWT_SECRET too short to be a key', () => {
    expect(() => loadConfig({ JWT_SECRET: 'short' })).toThrow(/at least 32 characters/);
    expect(loadConfig({ JWT_SECRET: 'k'.repeat(32) }).jwtSecret).toBe('k'.repeat(32));
  });

  it.each([
    ['900', 900],
    ['900s', 900],
    ['15m', 900],
    ['12h', 43_200],
    ['30d', 2_592_000],
    [' 2H ', 7200],
  ])('read the duration %j as %i seconds', (text, seconds) => {
    expect(parseDuration(text, 'X')).toBe(seconds);
  });

  it.each(['', '0', '-5m', '1.5h', '15 minutes', 'm'])('refuse the duration %j', (text) => {
    expect(() => parseDuration(text, 'ACCESS_TOKEN_TTL')).toThrow(
      /ACCESS_TOKEN_TTL must be a positive duration/,
    );
  });
});
