/*
 * Keeps preferences in localStorage under a common prefix and encrypts the values of the
 * `SECRET_KEYS` before they are stored. Writing a secret goes through `seal`, loading one through
 * `read` and `open`, and both wait for the same AES key, which is fetched from IndexedDB or
 * created at first need. Entries that cannot be parsed or decrypted are left out of a load, while
 * a failed write rejects.
 */
import { parseStoredPreference, SECRET_KEYS } from './index';
import type { PreferencesBackend, StoredPreference } from './index';

const PREFIX = 'velquara:';
const KEY_DB = 'velquara-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'preferences';

/**
 * localStorage for ordinary values; the credentials are sealed with AES-GCM under a
 * non-extractable key kept in IndexedDB, so no token is readable in browser storage.
 */
export class WebPreferencesBackend implements PreferencesBackend {
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: Storage = localStorage,
    private readonly indexedDb: IDBFactory = indexedDB,
  ) {}

  async load(): Promise<Map<string, StoredPreference>> {
    const result = new Map<string, StoredPreference>();
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      // Other entries of the origin are passed over; `velquara:theme` gives the key `theme`.
      if (!storageKey?.startsWith(PREFIX)) continue;
      const key = storageKey.slice(PREFIX.length);
      const value = await this.read(key, this.storage.getItem(storageKey));
      if (value) result.set(key, value);
    }
    return result;
  }

  async write(key: string, value: StoredPreference): Promise<void> {
    // The whole value is sealed, its type included; `read` takes the type from inside and ignores
    // the outer one. Sealing finishes before `setItem` runs, so if it fails the old entry stays.
    const text = SECRET_KEYS.has(key)
      ? JSON.stringify({ type: value.type, sealed: await this.seal(key, JSON.stringify(value)) })
      : JSON.stringify(value);
    this.storage.setItem(PREFIX + key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  private async read(key: string, text: string | null): Promise<StoredPreference | undefined> {
    try {
      // A null text becomes JSON null, which both branches below turn into undefined.
      const raw: unknown = JSON.parse(text ?? 'null');
      if (!SECRET_KEYS.has(key)) return parseStoredPreference(raw);
      const sealed = (raw as { sealed?: unknown } | null)?.sealed;
      // A secret stored as plain JSON has no `sealed` string and so counts as absent.
      if (typeof sealed !== 'string') return undefined;
      return parseStoredPreference(JSON.parse(await this.open(key, sealed)));
    } catch {
      // Undecryptable or malformed: treated as absent rather than failing the start.
      return undefined;
    }
  }

  private async seal(key: string, plain: string): Promise<string> {
    // AES-GCM must not use an IV twice under one key, so each call draws a new one. `open` relies
    // on its length of 12 bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is authenticated along with the text, so bytes sealed for `accessToken` fail to
    // decrypt as `refreshToken`.
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(plain),
    );
    // The IV comes first, then the ciphertext with its 16-byte tag: 50 bytes of text give 12 + 50
    // + 16 = 78 bytes, or 104 characters of base64.
    const bytes = new Uint8Array(iv.length + cipher.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(cipher), iv.length);
    return toBase64(bytes);
  }

  private async open(key: string, sealed: string): Promise<string> {
    const bytes = fromBase64(sealed);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      bytes.subarray(12),
    );
    return new TextDecoder().decode(plain);
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Callers that arrive together share one lookup. A failure clears the field, so the next call
    // tries again instead of getting the old error.
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openKeyDb(this.indexedDb);
    try {
      const existing = await idbRequest<unknown>(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      // `false` makes the key non-extractable: scripts can encrypt and decrypt with it but not
      // read its bytes, and IndexedDB can still store it.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): if another tab created a key meanwhile, keep theirs.
      try {
        // Needs a transaction of its own, since the one used for reading has finished by the time
        // `generateKey` is done.
        await idbRequest(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID),
        );
        return key;
      } catch {
        // Taking the other tab's key lets both tabs open each other's values. If none is found,
        // the add failed for another reason and the error below is thrown.
        const theirs = await idbRequest<unknown>(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
        );
        if (theirs instanceof CryptoKey) return theirs;
        throw new Error('The key for stored credentials could not be kept');
      }
    } finally {
      db.close();
    }
  }
}

function openKeyDb(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(KEY_DB, 1);
  // Fires when the database is first created at version 1, before the open succeeds, so the store
  // exists for every later transaction.
  request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
  return idbRequest(request);
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one character with a code from 0 to 255, the range `btoa` accepts.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // `atob` yields one character per byte, so its character code is the byte itself.
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export const webPreferences = () => new WebPreferencesBackend() satisfies PreferencesBackend;
