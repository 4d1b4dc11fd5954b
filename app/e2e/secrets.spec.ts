import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import {
  confirmSignOut,
  LoginPage,
  markOnboarded,
  storedPreferences,
  tapNextReply,
  topScreen,
} from './pages/account-pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from './pages/demo-account';

// A whole session in Chromium against the reference server: login, a token refresh (the first
// catalogue request is answered 401, so the client renews its tokens at the real token server),
// sign-out. After each stage, every place the browser keeps data for the origin (localStorage,
// sessionStorage, IndexedDB, Cache Storage, the OPFS files of the SQLite database) is dumped and
// searched for both tokens in every usual encoding; the console output of the whole session is
// searched too, for the tokens and the password.

const CATALOGUE = '**/api/v1/medicines/all';

interface StoragePart {
  name: string;
  bytes: Buffer;
}

/** The forms a secret could be written in: plain, base64 and base64url at any alignment, hex, URL-encoded. */
function encodings(secret: string): { form: string; bytes: Buffer }[] {
  const raw = Buffer.from(secret, 'utf8');
  const texts = new Map<string, string>([
    ['plain', secret],
    ['URL-encoded', encodeURIComponent(secret)],
    ['form-encoded', new URLSearchParams({ v: secret }).toString().slice(2)],
    ['hex', raw.toString('hex')],
    ['HEX', raw.toString('hex').toUpperCase()],
  ]);
  // Inside a longer base64 text the secret's bytes may start at any of three offsets: encode
  // the whole 3-byte groups from each, which appear as they are wherever the secret sits.
  for (const skip of [0, 1, 2]) {
    const whole = raw.subarray(skip, skip + Math.floor((raw.length - skip) / 3) * 3);
    texts.set(`base64 (offset ${skip})`, whole.toString('base64'));
    texts.set(`base64url (offset ${skip})`, whole.toString('base64url'));
  }
  const forms: { form: string; bytes: Buffer }[] = [];
  for (const [form, text] of texts) {
    forms.push({ form, bytes: Buffer.from(text, 'utf8') });
    forms.push({ form: `${form}, UTF-16`, bytes: Buffer.from(text, 'utf16le') });
  }
  // A refresh token is base64url of random bytes: those bytes are a form of it too.
  if (/^[A-Za-z0-9_-]{40,}$/.test(secret)) {
    const decoded = Buffer.from(secret, 'base64url');
    forms.push({ form: 'decoded bytes', bytes: decoded });
    forms.push({ form: 'decoded bytes, hex', bytes: Buffer.from(decoded.toString('hex')) });
    forms.push({ form: 'decoded bytes, base64', bytes: Buffer.from(decoded.toString('base64')) });
  }
  return forms;
}

/** Where, in which dump and in which form, any of the secrets appears. */
function findSecrets(parts: readonly StoragePart[], secrets: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [label, secret] of Object.entries(secrets)) {
    for (const { form, bytes } of encodings(secret)) {
      for (const part of parts) {
        if (part.bytes.includes(bytes)) found.push(`${label} (${form}) in ${part.name}`);
      }
    }
  }
  return found;
}

/**
 * Everything the browser keeps for the origin, read from a page that does not run the app (so
 * no database worker holds the OPFS files open).
 */
async function dumpStorage(context: BrowserContext): Promise<StoragePart[]> {
  const page = await context.newPage();
  await page.route('**/__storage-dump', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>storage dump</title>' }),
  );
  await page.goto('/__storage-dump');
  const parts = await page.evaluate(async () => {
    const out: { name: string; text?: string; base64?: string }[] = [];
    const toBase64 = (buffer: ArrayBuffer | ArrayBufferView) => {
      const bytes = ArrayBuffer.isView(buffer)
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : new Uint8Array(buffer);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 8192) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      return btoa(binary);
    };
    const binaries: string[] = [];
    const plain = (value: unknown): unknown => {
      if (value instanceof CryptoKey) {
        return `[CryptoKey ${value.type} ${value.algorithm.name} extractable=${value.extractable}]`;
      }
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        binaries.push(toBase64(value));
        return '[bytes]';
      }
      if (Array.isArray(value)) return value.map(plain);
      if (value instanceof Map) return [...value].map(([k, v]) => [plain(k), plain(v)]);
      if (value !== null && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      }
      return value;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    out.push({ name: 'localStorage', text: JSON.stringify(Object.entries(localStorage)) });
    out.push({ name: 'sessionStorage', text: JSON.stringify(Object.entries(sessionStorage)) });
    out.push({ name: 'cookies', text: document.cookie });

    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const keys = await request(store.getAllKeys());
        const values = await request(store.getAll());
        binaries.length = 0;
        const text = JSON.stringify(plain({ keys, values }));
        out.push({ name: `IndexedDB ${info.name}/${storeName}`, text, base64: binaries.join('') });
      }
      db.close();
    }

    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const cached of await cache.keys()) {
        const response = await cache.match(cached);
        out.push({
          name: `Cache Storage ${cacheName} ${cached.url}`,
          text: `${cached.url} ${JSON.stringify([...(response?.headers ?? [])])}`,
          base64: response ? toBase64(await response.arrayBuffer()) : '',
        });
      }
    }

    interface Directory {
      entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>;
    }
    const walk = async (directory: Directory, path: string): Promise<void> => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'file') {
          const file = await (handle as unknown as FileSystemFileHandle).getFile();
          out.push({ name: `OPFS ${path}/${name}`, base64: toBase64(await file.arrayBuffer()) });
        } else {
          await walk(handle as unknown as Directory, `${path}/${name}`);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as unknown as Directory, '');
    return out;
  });
  await page.close();
  return parts.map((p) => ({
    name: p.name,
    bytes: Buffer.concat([
      Buffer.from(p.name),
      Buffer.from(p.text ?? '', 'utf8'),
      Buffer.from(p.base64 ?? '', 'base64'),
    ]),
  }));
}

function describeDump(parts: readonly StoragePart[]): string {
  return parts.map((p) => `${p.name} (${p.bytes.length} bytes)`).join(', ');
}

/** Every console message of every page and worker of the context, as text. */
function recordConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  const keep = (text: string) => lines.push(text);
  context.on('console', (message) => keep(message.text()));
  context.on('weberror', (error) => keep(String(error.error())));
  context.on('page', (page) =>
    page.on('worker', (worker) => worker.on('console', (message) => keep(message.text()))),
  );
  return lines;
}

const firstCard = (page: Page) => topScreen(page).locator('.medicine-card-name').first();

test('no token or password is kept in browser storage or written to the log, and sign-out leaves none', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const log = recordConsole(context);
  const page = await context.newPage();
  await markOnboarded(page);

  // The first download is refused as expired: the client must refresh at the real token server.
  let catalogueRequests = 0;
  await page.route(CATALOGUE, (route) => {
    catalogueRequests += 1;
    if (catalogueRequests > 1) return route.continue();
    return route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Your session has expired. Please log in again.' }),
    });
  });
  const loginReply = await tapNextReply<{
    data: { accessToken: string; refreshToken: string; userData: { email: string } };
  }>(page, '**/api/v1/auth/login');
  const refreshReply = await tapNextReply<{ accessToken: string; refreshToken: string }>(
    page,
    '**/auth/token/refresh',
  );

  await page.goto('/login');
  await new LoginPage(page).logIn(DEMO_EMAIL, DEMO_PASSWORD);
  const login = (await loginReply.reply).body;
  const refreshed = (await refreshReply.reply).body;
  await expect(firstCard(page)).toBeVisible();
  const shownName = (await firstCard(page).textContent()) ?? '';
  expect(catalogueRequests).toBe(2);
  expect(refreshed.refreshToken).not.toBe(login.data.refreshToken);
  const secrets = {
    'login access token': login.data.accessToken,
    'login refresh token': login.data.refreshToken,
    'refreshed access token': refreshed.accessToken,
    'refreshed refresh token': refreshed.refreshToken,
  };

  // The search finds a token hidden at any offset of a longer base64 text, or as hex.
  for (const probe of [
    Buffer.from(`{"v":"${secrets['refreshed refresh token']}"}`).toString('base64'),
    Buffer.from(`xy${secrets['login access token']}`).toString('base64url'),
    Buffer.from(secrets['login refresh token']).toString('hex'),
  ]) {
    expect(findSecrets([{ name: 'probe', bytes: Buffer.from(probe) }], secrets)).not.toEqual([]);
  }

  // Signed in, after the refresh.
  await expect
    .poll(async () => Object.keys(await storedPreferences(page)))
    .toEqual(expect.arrayContaining(['accessToken', 'refreshToken', 'user']));
  await page.close();
  const signedIn = await dumpStorage(context);
  console.log(`signed in: searched ${describeDump(signedIn)}`);
  // The dump does see what the app keeps: the sealed tokens, the key, the catalogue file.
  const all = Buffer.concat(signedIn.map((p) => p.bytes));
  expect(all.includes(Buffer.from('velquara:refreshToken'))).toBe(true);
  expect(all.includes(Buffer.from('[CryptoKey secret AES-GCM extractable=false]'))).toBe(true);
  expect(all.includes(Buffer.from(shownName))).toBe(true);
  expect(findSecrets(signedIn, { ...secrets, password: DEMO_PASSWORD })).toEqual([]);

  // Sign-out, from the list the app opens on its next start.
  const again = await context.newPage();
  await again.goto('/home');
  await expect(firstCard(again)).toBeVisible();
  await topScreen(again).getByRole('button', { name: 'Open navigation menu' }).click();
  await topScreen(again)
    .getByRole('dialog', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Sign Out' })
    .click();
  await confirmSignOut(again);
  await new LoginPage(again).expectShown();
  await expect
    .poll(async () => Object.keys(await storedPreferences(again)))
    .not.toEqual(expect.arrayContaining(['accessToken']));
  const left = Object.keys(await storedPreferences(again));
  for (const key of ['accessToken', 'refreshToken', 'user']) expect(left).not.toContain(key);
  await again.close();

  const signedOut = await dumpStorage(context);
  console.log(`signed out: searched ${describeDump(signedOut)}`);
  expect(
    findSecrets(signedOut, {
      ...secrets,
      password: DEMO_PASSWORD,
      'user record e-mail': login.data.userData.email,
    }),
  ).toEqual([]);

  // The whole session's console output.
  const consoleDump = [{ name: 'console', bytes: Buffer.from(log.join('\n')) }];
  console.log(`console: searched ${log.length} lines`);
  expect(log.length).toBeGreaterThan(0);
  expect(findSecrets(consoleDump, { ...secrets, password: DEMO_PASSWORD })).toEqual([]);
  await context.close();
});
