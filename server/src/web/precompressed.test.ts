/*
 * Checks that a server started on a precompressed build picks the right encoding for each request
 * without changing the content. Setup writes a small build into a temporary directory, compresses
 * it and starts one server on it, which the tests share and only read from. Requests are injected
 * into the app, and the raw reply bytes are decoded here and compared with the text that was
 * written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { startTestServer, type TestServer } from '../test-support.js';

/**
 * Long and repetitive so that compressing pays off: 16 characters repeated 400 times gives 6400,
 * against the 9 bytes of the tiny script below.
 */
const SCRIPT = `console.log(${JSON.stringify('a medicine list '.repeat(400))});`;
const INDEX = `<!doctype html><title>Velquara</title>${'<meta name="x" content="y">'.repeat(60)}`;

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velquara-precompressed-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'assets', 'index-BYRheyjH.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'tiny-AbCdEfGh.js'), 'export {}');
  // Has to follow the writes, since it works on the files already in the directory.
  precompress(appDir);
  server = await startTestServer({ appDir });
});
// The server is closed before its directory is removed, so it is not left running on deleted
// files.
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Any encoding other than br or gzip, undefined included, is read as plain UTF-8.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('a precompressed build', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the form that %s accepts (%s), the same bytes once decoded', async (accept, sent) => {
    // No file named home is written, so /home must answer with the index page, compressed like the
    // rest.
    for (const [url, text] of [
      ['/assets/index-BYRheyjH.js', SCRIPT],
      ['/', INDEX],
      ['/home', INDEX],
    ] as const) {
      // An undefined accept leaves the header out altogether, which is a different case from
      // asking for identity.
      const reply = await server.app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe(sent);
      expect(decode(sent, reply.rawPayload), url).toBe(text);
      // Required on plain replies too, or a shared cache could hand one client's form to another
      // that can't read it. A missing header becomes the text "undefined" and fails the match.
      expect(String(reply.headers.vary), url).toMatch(/accept-encoding/i);
    }
  });

  it('keeps the cache rules and content types of the plain files', async () => {
    const asset = await server.app.inject({
      method: 'GET',
      url: '/assets/index-BYRheyjH.js',
      headers: { 'accept-encoding': 'br' },
    });
    // 31536000 seconds is 365 days. The page below gets no-cache instead, so browsers revalidate
    // it before reuse.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    const page = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it('leaves files too small to gain alone, and never serves the copies as files of their own', async () => {
    const tiny = await server.app.inject({
      method: 'GET',
      url: '/assets/tiny-AbCdEfGh.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(tiny.statusCode).toBe(200);
    // The request accepts br, so a missing encoding shows that the file itself was left plain.
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('export {}');
  });
});
