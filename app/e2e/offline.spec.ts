import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page, Response } from '@playwright/test';
import { precompress } from '../../scripts/precompress.mjs';
import { LoginPage, markOnboarded, pickFromDrawer, topScreen } from './pages/account-pages';
import { byName, serverCatalogue } from './pages/catalogues';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';
import { listeningAddress } from './pages/own-server';

const ROOT = resolve(import.meta.dirname, '..', '..');

test.use({ serviceWorkers: 'allow' });

/** The files below `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

const cardNames = (page: Page) => topScreen(page).locator('.medicine-card-name');
const search = (page: Page) => topScreen(page).getByRole('searchbox', { name: 'Search medicine' });
const isServerCall = (url: string) => /^\/(api|auth)\//.test(new URL(url).pathname);

/** Every URL held in the origin's Cache Storage, over all caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Records policy violations from the first script on, so a blocked worker or WASM shows. */
async function recordPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

test('after one online session the app starts, lists, searches and opens monographs offline', async ({
  page,
  context,
  request,
}) => {
  const names = (await serverCatalogue(request)).map((m) => m.name).sort(byName);
  expect(names.length).toBeGreaterThan(10);
  await markOnboarded(page);
  const violations = await recordPolicyViolations(page);
  const serverReplies: Response[] = [];
  page.on('response', (r) => isServerCall(r.url()) && serverReplies.push(r));

  // Online: the worker takes the page over before the login, so the server calls pass it.
  await page.goto('/login');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  await expect(cardNames(page)).toHaveText(names.slice(0, 10));

  const calls = serverReplies.map((r) => new URL(r.url()).pathname);
  expect(calls).toEqual(expect.arrayContaining(['/api/v1/auth/login', '/api/v1/medicines/all']));
  expect(serverReplies.filter((r) => r.fromServiceWorker())).toEqual([]);
  for (const reply of serverReplies) {
    expect(reply.headers()['cache-control'], reply.url()).toMatch(/no-store|no-cache/);
  }

  const cached = await cachedUrls(page);
  expect(cached.filter(isServerCall)).toEqual([]);
  // The shell, the SQLite WebAssembly, the worker and the font are all held for the next start.
  for (const file of [
    /\/index\.html/,
    /\/assets\/sqlite3-[\w-]+\.wasm/,
    /web-worker-/,
    /poppins-latin-400-normal-[\w-]+\.woff2/,
  ]) {
    expect(
      cached.some((url) => file.test(url)),
      String(file),
    ).toBe(true);
  }

  // Offline: a fresh start from the address the user was on.
  await context.setOffline(true);
  await expect(
    page.evaluate(() => fetch('/api/v1/medicines/all').then(() => 'answered')),
  ).rejects.toThrow();
  serverReplies.length = 0;
  // Everything the page or the worker gets from here on must come from the worker's cache.
  const fromNetwork: string[] = [];
  context.on('response', (r) => !r.fromServiceWorker() && fromNetwork.push(r.url()));
  const failed: string[] = [];
  context.on('requestfailed', (r) => failed.push(r.url()));
  await page.reload();
  await expect(cardNames(page)).toHaveText(names.slice(0, 10));

  // A medicine beyond the first page, found by its name.
  const wanted = names[names.length - 1]!;
  await search(page).fill(wanted);
  await expect(cardNames(page).first()).toHaveText(wanted);
  await topScreen(page)
    .getByRole('button', { name: `Open ${wanted}` })
    .first()
    .click();
  await expect(page).toHaveURL(/\/medicine\/\d+$/);
  await expect(topScreen(page).getByRole('heading', { level: 1 })).toHaveText(wanted.toUpperCase());

  await page.goBack();
  await expect(search(page)).toHaveValue(wanted);
  await pickFromDrawer(page, 'Supplements', /\/supplements$/);
  await expect(
    topScreen(page).locator('tbody tr:not(.supplements-empty-row)').first(),
  ).toBeVisible();

  // A start at an app address other than the list is served by the worker too.
  await page.goto('/about');
  await expect(topScreen(page).getByRole('heading', { level: 1 }).first()).toBeVisible();

  expect(serverReplies).toEqual([]);
  expect(fromNetwork).toEqual([]);
  expect(failed).toEqual([]);
  expect(await violations()).toEqual([]);
});

test('the manifest and the service worker are served as what they are, revalidated on each use', async ({
  request,
}) => {
  const manifest = await request.get('/manifest.webmanifest');
  expect(manifest.status()).toBe(200);
  expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  expect(manifest.headers()['cache-control']).toBe('no-cache');
  const body = (await manifest.json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(body).toMatchObject({
    name: 'Velquara',
    short_name: 'Velquara',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0097e6',
    start_url: '/',
  });
  const sizes = body.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of body.icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type'], icon.src).toBe(icon.type);
  }

  const worker = await request.get('/sw.js');
  expect(worker.status()).toBe(200);
  // A file precached without a revision is never fetched again: it must be one the bundler
  // names by its content, never one of the app's own fixed-name files.
  const precached = new Map(
    [...(await worker.text()).matchAll(/\{url:"([^"]+)",revision:(null|"[^"]+")\}/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  expect(precached.size).toBeGreaterThan(0);
  for (const file of filesUnder(join(ROOT, 'app', 'public'))) {
    expect(precached.get(file), file).toMatch(/^"\w+"$/);
  }
  expect(worker.headers()['content-type']).toMatch(/^(text|application)\/javascript/);
  expect(worker.headers()['cache-control']).toBe('no-cache');
  expect(worker.headers()['content-security-policy']).toContain("worker-src 'self'");

  const page = await request.get('/');
  expect(page.headers()['content-type']).toMatch(/^text\/html/);
  expect(page.headers()['cache-control']).toBe('no-cache');
  expect(await page.text()).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
});

/** A reference server of its own over a copy of the end-to-end build, which the test may change. */
async function startOwnServer(): Promise<{ url: string; appDir: string; stop: () => void }> {
  const appDir = mkdtempSync(join(tmpdir(), 'velquara-update-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velquara-update-data-'));
  cpSync(join(ROOT, 'app', `dist-e2e-${process.env.E2E_PORT ?? '8787'}`), appDir, {
    recursive: true,
  });
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')],
    {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', APP_DIR: appDir, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await listeningAddress(child, stop);
  return { url, appDir, stop };
}

/** Publishes a next build over `appDir`: a changed page, and a worker whose list names it. */
function publishNextBuild(appDir: string, build: string): void {
  const page = join(appDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  writeFileSync(
    page,
    html.replace('<head>', `<head><meta name="velquara-build" content="${build}">`),
  );
  const worker = join(appDir, 'sw.js');
  const script = readFileSync(worker, 'utf8');
  const next = script.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${build}"`);
  expect(next).not.toBe(script);
  writeFileSync(worker, next);
  // As a real build would: its compressed copies are written anew beside the changed files.
  precompress(appDir);
}

// The app reloads itself into a new build; a read that meets the reload asks again on the next poll.
const buildOnShow = (page: Page) =>
  page
    .evaluate(
      () =>
        document.querySelector('meta[name="velquara-build"]')?.getAttribute('content') ?? 'first',
    )
    .catch(() => 'reloading');

test('a new build is picked up on the next start, with nothing cleared by the user', async ({
  page,
  context,
}) => {
  const server = await startOwnServer();
  try {
    await page.goto(`${server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    expect(await buildOnShow(page)).toBe('first');

    publishNextBuild(server.appDir, 'second');
    // The next start opens from the cache, finds the new worker, and the app reloads into it.
    await page.reload();
    await expect.poll(() => buildOnShow(page), { timeout: 20_000 }).toBe('second');

    // The new build is the one kept: it opens offline too.
    await context.setOffline(true);
    await page.reload();
    expect(await buildOnShow(page)).toBe('second');
    await expect(topScreen(page)).toBeVisible();
  } finally {
    server.stop();
  }
});
