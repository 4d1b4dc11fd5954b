import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { LoginPage, markOnboarded, topScreen } from './pages/account-pages';

const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'demo@velquara.test';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password-e2e';

test.use({ serviceWorkers: 'allow' });

const cardNames = (page: Page) => topScreen(page).locator('.medicine-card-name');
const search = (page: Page) => topScreen(page).getByRole('searchbox', { name: 'Search medicine' });
const isServerCall = (url: string) => /^\/(api|auth)\//.test(new URL(url).pathname);
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The medicine names of the server's catalogue, by name, read over plain HTTP. */
async function catalogueNames(request: APIRequestContext): Promise<string[]> {
  const login = await request.post('/api/v1/auth/login', {
    data: { username: DEMO_EMAIL, password: DEMO_PASSWORD, fcmToken: '' },
  });
  const { accessToken } = (await login.json()).data as { accessToken: string };
  const reply = await request.get('/api/v1/medicines/all', {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  const { medicines } = (await reply.json()).data as { medicines: { name: string }[] };
  return medicines.map((m) => m.name).sort(byName);
}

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
  const names = await catalogueNames(request);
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
  await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await topScreen(page)
    .getByRole('dialog', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Supplements' })
    .click();
  await expect(page).toHaveURL(/\/supplements$/);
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
  expect(worker.headers()['content-type']).toMatch(/^(text|application)\/javascript/);
  expect(worker.headers()['cache-control']).toBe('no-cache');
  expect(worker.headers()['content-security-policy']).toContain("worker-src 'self'");

  const page = await request.get('/');
  expect(page.headers()['content-type']).toMatch(/^text\/html/);
  expect(page.headers()['cache-control']).toBe('no-cache');
  expect(await page.text()).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
});
