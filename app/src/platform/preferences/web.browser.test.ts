/*
 * Runs the web preferences backend on the browser's own localStorage, IndexedDB and Web Crypto,
 * looking at what lies in storage as well as at what reads back. Two dump helpers turn the
 * contents of both stores into text that is searched for the tokens. Both tests load through a
 * second backend, so the key has to come from IndexedDB and not from the writer's memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferencesBackend } from './web';

const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.access-token-under-test.sig';
const REFRESH = 'refresh-token-under-test-0123456789abcdef';

async function dumpIndexedDb(): Promise<string> {
  const dbs = await indexedDB.databases();
  const parts: string[] = [];
  for (const info of dbs) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(storeName).objectStore(storeName).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const value of values) {
        // `JSON.stringify` would show a CryptoKey as `{}`, so it is printed with its `extractable`
        // flag instead.
        parts.push(
          value instanceof CryptoKey ? `CryptoKey(${value.extractable})` : JSON.stringify(value),
        );
      }
    }
    // A connection left open would block the deletion of the database before the next test.
    db.close();
  }
  return parts.join('\n');
}

function dumpLocalStorage(): string {
  return Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n');
}

describe('web preferences', () => {
  beforeEach(async () => {
    localStorage.clear();
    await new Promise<void>((resolve) => {
      const r = indexedDB.deleteDatabase('velquara-keys');
      // The set-up goes on after any of these outcomes, a failed or blocked deletion included.
      r.onsuccess = r.onerror = r.onblocked = () => resolve();
    });
  });

  it('keeps tokens sealed: no stored string holds either token, and they read back', async () => {
    const backend = new WebPreferencesBackend();
    await backend.write('accessToken', { type: 'string', value: ACCESS });
    await backend.write('refreshToken', { type: 'string', value: REFRESH });
    await backend.write('onboarding', { type: 'bool', value: true });

    const stored = `${dumpLocalStorage()}\n${await dumpIndexedDb()}`;
    for (const token of [ACCESS, REFRESH]) {
      expect(stored).not.toContain(token);
      // Base64 is undone without a key, so a token that was merely encoded has to fail the test
      // too.
      expect(stored).not.toContain(btoa(token));
    }
    // Shows that the dump did reach the stored key, and that scripts cannot export it.
    expect(stored).toContain('CryptoKey(false)');

    const loaded = await new WebPreferencesBackend().load();
    expect(loaded.get('accessToken')).toEqual({ type: 'string', value: ACCESS });
    expect(loaded.get('refreshToken')).toEqual({ type: 'string', value: REFRESH });
    expect(loaded.get('onboarding')).toEqual({ type: 'bool', value: true });
  });

  it('drops values it cannot read instead of failing the load', async () => {
    const backend = new WebPreferencesBackend();
    await backend.write('accessToken', { type: 'string', value: ACCESS });
    const sealed = JSON.parse(localStorage.getItem('velquara:accessToken')!) as { sealed: string };
    // Swapping a sealed token under another key must not decrypt (the key name is bound in).
    localStorage.setItem('velquara:refreshToken', JSON.stringify(sealed));
    // This one parses but has text where `int` needs a number; the next does not parse at all.
    localStorage.setItem('velquara:activeTab', '{"type":"int","value":"two"}');
    localStorage.setItem('velquara:user', 'not json');

    const loaded = await new WebPreferencesBackend().load();
    expect([...loaded.keys()]).toEqual(['accessToken']);
  });
});
