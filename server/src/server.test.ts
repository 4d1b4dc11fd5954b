import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_FILE } from './auth/demo-account.js';
import { MONOGRAPH_COLUMNS as MONOGRAPH_LISTS } from '@velquara/contract';
import {
  download,
  fixtureCatalogue,
  login,
  refresh,
  sessionOf,
  signup,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  spawnMain,
} from './test-support.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('CORS', () => {
  it('answers the allowed origins and nothing for others', async () => {
    server = await startTestServer();
    const preflight = (origin: string) =>
      server!.app.inject({
        method: 'OPTIONS',
        url: '/auth/token/refresh',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    for (const origin of [
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://localhost',
      'https://localhost',
      'http://127.0.0.1:8080',
    ]) {
      const reply = await preflight(origin);
      expect(reply.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
    }
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const get = await download(server.app, undefined, { origin: 'https://evil.example' });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes ALLOWED_ORIGINS instead of the defaults', async () => {
    server = await startTestServer({ allowedOrigins: ['https://app.example.test'] });
    const allowed = await download(server.app, undefined, { origin: 'https://app.example.test' });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.test');
    const dev = await download(server.app, undefined, { origin: 'http://localhost:5173' });
    expect(dev.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the data folder', () => {
  // The database files are SQLite's.
  it.skipIf(TEST_ENGINE === 'postgres')(
    'is narrowed to the owner at every start, with the database files, when found wider',
    async () => {
      server = await startTestServer();
      const dir = server.config.dataDir;
      const files = ['velquara.db', 'velquara.db-wal'].map((f) => join(dir, f));
      await server.app.close();
      chmodSync(dir, 0o755);
      chmodSync(files[0]!, 0o644);
      // A journal left by a crash, as another tool would have made it.
      writeFileSync(files[1]!, '', { mode: 0o644 });

      const restarted = await server.restart();
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const file of files) expect(statSync(file).mode & 0o777, file).toBe(0o600);
      expect((await download(restarted, undefined)).statusCode).toBe(401);
    },
  );
});

describe('the request log', () => {
  it('is reachable only with the test hooks on', async () => {
    server = await startTestServer();
    expect((await server.app.inject({ method: 'GET', url: '/__test/requests' })).statusCode).toBe(
      404,
    );
    const hooked = await server.restart({ testHooks: true });
    await download(hooked, 'nope');
    await hooked.inject({ method: 'GET', url: '/api/v1/medicines/all?x=secret' });
    const reply = await hooked.inject({ method: 'GET', url: '/__test/requests' });
    expect(reply.json()).toEqual({
      requests: ['GET /api/v1/medicines/all 401', 'GET /api/v1/medicines/all 401'],
    });
    await hooked.inject({ method: 'DELETE', url: '/__test/requests' });
    expect((await hooked.inject({ method: 'GET', url: '/__test/requests' })).json()).toEqual({
      requests: [],
    });
  });

  it('answers the test hooks to this machine only, whatever X-Forwarded-For says', async () => {
    server = await startTestServer({ testHooks: true, trustProxy: ['10.0.0.1'] });
    for (const [remoteAddress, forwarded, status] of [
      ['127.0.0.1', undefined, 200],
      ['::1', undefined, 200],
      ['::ffff:127.0.0.2', undefined, 200],
      ['192.0.2.5', undefined, 404],
      ['10.0.0.1', '127.0.0.1', 404],
    ] as const) {
      for (const [method, url] of [
        ['GET', '/__test/requests'],
        ['DELETE', '/__test/limits'],
      ] as const) {
        const reply = await server.app.inject({
          method,
          url,
          remoteAddress,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
        });
        expect(reply.statusCode, `${method} ${url} from ${remoteAddress}`).toBe(status);
      }
    }
  });

  it('logs one line per request and never a password, token or Authorization header', async () => {
    const stream = new PassThrough();
    let output = '';
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server = await startTestServer({ logLevel: 'info', logStream: stream });
    const session = sessionOf(
      await signup(server.app, { password: 'hunter2hunter2', fcmToken: 'device-token-xyz' }),
    );
    await login(server.app, 'nadia@example.test', 'wrong-password-abc');
    const rotated = (await refresh(server.app, session.refreshToken)).json();
    await download(server.app, rotated.accessToken);
    await server.app.inject({
      method: 'GET',
      url: '/api/v1/medicines/all?token=query-secret',
      headers: { authorization: 'Bearer header-secret' },
    });

    const entries = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The failed login is a security event as well, on a line of its own.
    expect(entries.filter((entry) => entry.security)).toEqual([
      expect.objectContaining({
        event: 'login-failed',
        ip: '127.0.0.1',
        accountId: session.userData.id,
        msg: 'security: login-failed',
      }),
    ]);
    const lines = entries.filter((entry) => !entry.security).map((entry) => entry.msg);
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/auth\/signup 200 [\d.]+ms$/),
      expect.stringMatching(/^POST \/api\/v1\/auth\/login 401 /),
      expect.stringMatching(/^POST \/auth\/token\/refresh 200 /),
      expect.stringMatching(/^GET \/api\/v1\/medicines\/all 200 /),
      expect.stringMatching(/^GET \/api\/v1\/medicines\/all 401 /),
    ]);
    for (const secret of [
      'hunter2hunter2',
      'wrong-password-abc',
      'device-token-xyz',
      session.refreshToken,
      session.accessToken,
      rotated.accessToken,
      rotated.refreshToken,
      'query-secret',
      'header-secret',
    ]) {
      expect(output).not.toContain(secret);
    }
  });
});

describe('the demo account', () => {
  it('exists on the sample catalogue with DEMO_EMAIL and DEMO_PASSWORD', async () => {
    server = await startTestServer(
      { demoEmail: 'demo@velquara.test', demoPassword: 'demo-pass-1' },
      fixtureCatalogue({ sample: true }),
    );
    expect(server.app.demoAccount).toMatchObject({
      state: 'ready',
      account: { email: 'demo@velquara.test', passwordFrom: 'setting' },
    });
    expect(
      sessionOf(await login(server.app, 'demo@velquara.test', 'demo-pass-1')).userData.role,
    ).toBe('SUBSCRIBER');
    // A new DEMO_PASSWORD takes effect at the next start; the old one stops working.
    const restarted = await server.restart({ demoPassword: 'demo-pass-2' });
    expect((await login(restarted, 'demo@velquara.test', 'demo-pass-1')).statusCode).toBe(401);
    expect((await login(restarted, 'demo@velquara.test', 'demo-pass-2')).statusCode).toBe(200);
  });

  it('gets a random password kept owner-only in the data folder when none is set', async () => {
    server = await startTestServer({ demoPassword: undefined }, fixtureCatalogue({ sample: true }));
    const file = join(server.config.dataDir, DEMO_PASSWORD_FILE);
    const password = readFileSync(file, 'utf8');
    expect(password).toMatch(/^[\w-]{16}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(server.app.demoAccount).toMatchObject({
      state: 'ready',
      account: { password, passwordFrom: 'file' },
    });
    const restarted = await server.restart();
    expect(restarted.demoAccount).toMatchObject({ account: { password } });
    expect((await login(restarted, 'demo@velquara.test', password)).statusCode).toBe(200);
  });

  it('does not exist on any other catalogue', async () => {
    server = await startTestServer(
      { demoPassword: 'demo-pass-1' },
      fixtureCatalogue({ sample: false }),
    );
    expect(server.app.demoAccount).toEqual({ state: 'off', reason: 'not-sample' });
    expect((await login(server.app, 'demo@velquara.test', 'demo-pass-1')).statusCode).toBe(401);
  });

  it('never takes over an account that signed up with the demo address', async () => {
    server = await startTestServer(
      { demoPassword: 'demo-pass-1' },
      fixtureCatalogue({ sample: true }),
    );
    sessionOf(
      await signup(server.app, { email: 'someone@velquara.test', password: 'mine-all-mine' }),
    );
    const restarted = await server.restart({ demoEmail: 'someone@velquara.test' });
    expect(restarted.demoAccount).toEqual({ state: 'off', reason: 'email-taken' });
    expect((await login(restarted, 'someone@velquara.test', 'mine-all-mine')).statusCode).toBe(200);
    expect((await login(restarted, 'someone@velquara.test', 'demo-pass-1')).statusCode).toBe(401);
  });
});

describe('over a real socket', () => {
  it('signs up, downloads the compressed catalogue, revalidates and refreshes', async () => {
    server = await startTestServer();
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const post = (path: string, body: unknown) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });

    const created = await post('/api/v1/auth/signup', {
      firstName: 'A',
      lastName: 'B',
      email: 'ab@example.test',
      phoneNumber: '',
      password: 'long enough',
      role: 'SUBSCRIBER',
      fcmToken: '',
    });
    expect(created.status).toBe(200);
    const { data } = (await created.json()) as {
      data: { accessToken: string; refreshToken: string };
    };

    const headers = { authorization: `Bearer ${data.accessToken}`, 'accept-encoding': 'br' };
    const catalogue = await fetch(`${base}/api/v1/medicines/all`, { headers });
    expect(catalogue.headers.get('content-encoding')).toBe('br');
    const body = (await catalogue.json()) as { data: { medicines: Array<Record<string, string>> } };
    for (const [key] of MONOGRAPH_LISTS)
      expect(Array.isArray(JSON.parse(body.data.medicines[0]![key]!))).toBe(true);

    const etag = catalogue.headers.get('etag') ?? '';
    expect(
      (
        await fetch(`${base}/api/v1/medicines/all`, {
          headers: { ...headers, 'if-none-match': etag },
        })
      ).status,
    ).toBe(304);

    const refreshed = await post('/auth/token/refresh', { refreshToken: data.refreshToken });
    const pair = (await refreshed.json()) as object;
    expect(Object.keys(pair).sort()).toEqual(['accessToken', 'refreshToken']);
    // A retry at once (a lost reply) gets the same pair, inside the grace window.
    const retried = await post('/auth/token/refresh', { refreshToken: data.refreshToken });
    expect(await retried.json()).toEqual(pair);
  });
});

describe('main', () => {
  it('starts from the environment on the sample catalogue and prints the address and demo account', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velquara-main-'));
    const child = spawnMain({
      DATA_DIR: dataDir,
      PORT: '0',
      APP_DIR: join(dataDir, 'none'),
      DEMO_PASSWORD: '',
      JWT_SECRET: '',
      CATALOGUE_FILE: '',
    });
    try {
      let out = '';
      const address = await new Promise<string>((done, fail) => {
        // A compile by tsx and a full-cost demo password hash: slow on a loaded machine.
        const timer = setTimeout(() => fail(new Error(`no start-up line in: ${out}`)), 90_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Velquara server: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match?.[1] && /Demo password: \S+/.test(out)) {
            clearTimeout(timer);
            done(match[1]);
          }
        });
      });
      expect(out).toMatch(/SAMPLE CONTENT, NOT FOR CLINICAL USE/);
      const email = /Demo account: (\S+)/.exec(out)?.[1] ?? '';
      const password = /Demo password: (\S+)/.exec(out)?.[1] ?? '';
      expect(email).toBe('demo@velquara.test');
      const reply = await fetch(`${address}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: email, password, fcmToken: '' }),
      });
      expect(reply.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'gives up on a database that never answers, and says so without its password',
    async () => {
      const sockets: Socket[] = [];
      const silent = createServer((socket) => sockets.push(socket));
      await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
      const { port } = silent.address() as { port: number };
      const dataDir = mkdtempSync(join(tmpdir(), 'velquara-main-'));
      const child = spawnMain({
        DATA_DIR: dataDir,
        PORT: '0',
        DATABASE_URL: `postgres://velquara:pw-never-shown@127.0.0.1:${port}/velquara`,
        DATABASE_CONNECT_TIMEOUT: '1s',
      });
      try {
        let err = '';
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        const code = await new Promise((done) => child.once('exit', done));
        expect(code).toBe(1);
        expect(err).toMatch(
          /The database is unavailable: no connection \(connect time-out\)\. \(.+\)/,
        );
        expect(err).not.toContain('pw-never-shown');
      } finally {
        child.kill('SIGKILL');
        for (const socket of sockets) socket.destroy();
        await new Promise((done) => silent.close(done));
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
