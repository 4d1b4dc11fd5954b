import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SPLASH_TAP_SCRIPT_HASH } from '../http/security-headers.js';
import { startTestServer, type TestServer } from '../test-support.js';

let server: TestServer;
let appDir: string | undefined;
afterEach(async () => {
  await server.close();
  // Closing the server removes only the data folder it made itself; the app folder was passed in,
  // so it is deleted here. The last test makes none.
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = undefined;
});

const INDEX =
  '<!doctype html><title>Velquara</title><script type="module" src="/assets/index-BYRheyjH.js"></script>';

/**
 * Writes every file before the server starts, because `registerAppFiles` looks for index.html
 * once, at registration. Passing `{}` still writes .settings.json; leaving `settings` out does
 * not.
 */
async function withBuild(settings?: Record<string, string>) {
  appDir = mkdtempSync(join(tmpdir(), 'velquara-app-'));
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  // BYRheyjH is eight characters, the shortest ending that `HASHED_ASSET` accepts as a hash.
  writeFileSync(join(appDir, 'assets', 'index-BYRheyjH.js'), 'console.log(1)');
  // A file one folder below assets cannot match `HASHED_ASSET`, whose name part admits no slash,
  // so the icon is revalidated.
  mkdirSync(join(appDir, 'assets', 'icons'));
  writeFileSync(join(appDir, 'assets', 'icons', 'search-icon.svg'), '<svg/>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  if (settings) writeFileSync(join(appDir, '.settings.json'), JSON.stringify(settings));
  server = await startTestServer({ appDir });
  return server.app;
}

describe('the built app', () => {
  it('is served at / and at every app address, revalidated each time', async () => {
    const app = await withBuild();
    for (const url of ['/', '/home', '/medicine/12', '/login?next=1']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body, url).toBe(INDEX);
      expect(reply.headers['content-type'], url).toMatch(/^text\/html/);
      expect(reply.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('caches hashed assets for good and revalidates the service worker, manifest and icons', async () => {
    const app = await withBuild();
    const asset = await app.inject({ method: 'GET', url: '/assets/index-BYRheyjH.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/sw.js', '/manifest.webmanifest', '/assets/icons/search-icon.svg']) {
      expect((await app.inject({ method: 'GET', url })).headers['cache-control'], url).toBe(
        'no-cache',
      );
    }
  });

  it('answers 404 for missing files and API paths, never the page', async () => {
    const app = await withBuild({});
    // The cases fail for different reasons: anything under /assets/ is never an app address,
    // /logo.png has a dot and the request sends no Accept header asking for HTML, and
    // .settings.json does exist here but is ignored as a dotfile. The odd spellings must still
    // count as API paths.
    for (const url of [
      '/assets/gone-123.js',
      '/logo.png',
      '/api/v1/nothing',
      '/auth/token/refresh',
      '/.settings.json',
      '/../package.json',
      '/API/v1/medicines/all',
      '//api/v1/medicines/all',
      '/Auth/token/refresh',
      '/api//v1/nothing',
    ]) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json(), url).toEqual({ message: 'Not found.' });
    }
  });

  it('sends the security headers, with the API origins the build was made for', async () => {
    const app = await withBuild({
      VITE_API_BASE_URL: 'https://api.example.test/base',
      VITE_TOKEN_REFRESH_URL: 'https://tokens.example.test/auth/token/refresh',
    });
    const reply = await app.inject({ method: 'GET', url: '/home' });
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`.
    expect(SPLASH_TAP_SCRIPT_HASH).toMatch(/^'sha256-[\w+/]{43}='$/);
    expect(reply.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self' 'wasm-unsafe-eval' ${SPLASH_TAP_SCRIPT_HASH}; worker-src 'self' blob:; ` +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
        "connect-src 'self' http://127.0.0.1:8080 http://localhost:8080 https://api.example.test https://tokens.example.test; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
    );
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // The groups around it make `camera=()` match only as a whole entry of the comma-separated
    // list.
    expect(reply.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)(,|$)/);
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    // The app's files are for its own pages; API replies are read from other origins too.
    for (const url of ['/home', '/assets/index-BYRheyjH.js', '/sw.js']) {
      const file = await app.inject({ method: 'GET', url });
      expect(file.headers['cross-origin-resource-policy'], url).toBe('same-origin');
    }
    for (const url of ['/api/v1/medicines/all', '/auth/token/refresh', '/api/v1/nothing']) {
      const api = await app.inject({ method: 'GET', url, headers: { origin: 'http://localhost' } });
      expect(api.headers['cross-origin-resource-policy'], url).toBe('cross-origin');
      expect(api.headers['access-control-allow-origin'], url).toBe('http://localhost');
    }
  });

  it('says to build the app when there is no build', async () => {
    // The default `appDir` names a folder that is never created, so the server takes its not-built
    // branch.
    server = await startTestServer();
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toMatch(/npm run build/);
    // This text comes from the not-found handler, with status 404, while / has a route of its own
    // that answers 200.
    expect((await server.app.inject({ method: 'GET', url: '/home' })).body).toMatch(
      /npm run build/,
    );
  });
});
