/*
 * Checks the health route at two levels. The first two tests register it on a bare Fastify app and
 * pass in their own check, so they decide whether the database answers, fails or hangs. The last
 * runs the whole test server with its log captured in memory, then asks again over a real
 * connection. Only that server is shared with the clean-up after each test; the bare apps are
 * closed by the tests that made them.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { registerHealthRoute } from './health.js';
import { download, startTestServer, testStorage, type TestServer } from '../test-support.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('GET /health', () => {
  it('answers 200 while the database answers and 503 once it is closed, saying nothing more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquara-health-'));
    const { storage, close } = await testStorage(dir);
    const app = Fastify();
    registerHealthRoute(app, () => storage.get('SELECT 1'));
    try {
      const up = await app.inject({ url: '/health' });
      expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }]);
      expect(up.headers['cache-control']).toBe('no-store');

      // The same app is asked again, so only the closed storage can change the answer. The body is
      // compared as raw text: an added member, such as the failure's cause, would break the match.
      await close();
      const down = await app.inject({ url: '/health' });
      expect([down.statusCode, down.body]).toEqual([503, '{"status":"unavailable"}']);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up on a check that never settles', async () => {
    const app = Fastify();
    // The promise never settles, so only the time limit can produce the reply; 50 ms replaces the
    // default of 2,000 to keep the test short.
    registerHealthRoute(app, () => new Promise(() => {}), 50);
    try {
      const reply = await app.inject({ url: '/health' });
      expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      await app.close();
    }
  });

  it('needs no token, is not logged at info when up, and answers over a real socket', async () => {
    const stream = new PassThrough();
    let output = '';
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server = await startTestServer({ logLevel: 'info', logStream: stream });
    for (let i = 0; i < 3; i++) {
      const reply = await server.app.inject({ url: '/health' });
      expect([reply.statusCode, reply.json()]).toEqual([200, { status: 'ok' }]);
    }
    // A request without a token is logged at info, which shows that the stream does receive lines.
    // The three probes before it succeeded and were logged at debug, so exactly one line is
    // expected.
    await download(server.app, undefined);
    const lines = output
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(lines).toEqual([expect.stringMatching(/^GET \/api\/v1\/medicines\/all 401 /)]);

    // Port 0 lets the system pick a free port, read back from the address below.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    const reply = await fetch(`http://127.0.0.1:${address.port}/health`);
    expect([reply.status, await reply.json()]).toEqual([200, { status: 'ok' }]);
  });
});
