/*
 * Builds the worker through the plugin's own hooks, then runs the resulting script in a Node vm
 * context whose global is a hand-made service worker scope. The test delivers a push event to the
 * listeners the script registered and reads what the scope recorded: notifications in shown,
 * console.debug lines in logged. The settings checks and the build without settings come first and
 * need no such scope.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { hasFirebaseSettings, MESSAGING_SW, messagingWorker } from './messaging-sw.mjs';

const SETTINGS = {
  VITE_FIREBASE_API_KEY: 'test-api-key',
  VITE_FIREBASE_APP_ID: '1:42:web:abc',
  VITE_FIREBASE_PROJECT_ID: 'velquara-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
  VITE_FIREBASE_VAPID_KEY: 'BVapidKeyOfTheProject',
};

/** What the plugin emits into a build made with `env`. */
async function emitted(env: Record<string, string | undefined>) {
  const plugin = messagingWorker() as unknown as {
    configResolved(config: { env: object }): void;
    generateBundle(this: { emitFile(file: object): void }): Promise<void>;
  };
  const files: { fileName: string; source: string }[] = [];
  // configResolved must come first: it stores the env that generateBundle reads, and without it
  // the plugin would see no settings and emit nothing.
  plugin.configResolved({ env });
  // generateBundle calls this.emitFile, so the collecting object is passed as its this.
  await plugin.generateBundle.call({ emitFile: (file) => files.push(file as never) });
  return files;
}

/**
 * A service worker's global scope, as far as the Firebase library uses it: its events, the
 * support checks, its clients (none open) and the notifications it shows.
 */
function workerScope() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const shown: { title: string; body?: string }[] = [];
  const logged: string[] = [];
  const scope: Record<string, unknown> = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    clients: { matchAll: async () => [] },
    registration: {
      showNotification: async (title: string, options: { body?: string }) =>
        shown.push({ title, body: options.body }),
    },
    location: new URL(`http://127.0.0.1/${MESSAGING_SW}`),
    indexedDB: {
      open() {
        const request: { result?: object; onsuccess?: () => void } = {};
        // Success comes in a later task, as with a real IndexedDB request: the caller can set
        // onsuccess only after open has returned.
        setTimeout(() => {
          request.result = { close() {} };
          request.onsuccess?.();
        });
        return request;
      },
      deleteDatabase() {},
    },
    PushManager: class {},
    Notification: { maxActions: 2 },
    ServiceWorkerRegistration: class {
      showNotification() {}
    },
    PushSubscription: class {
      getKey() {}
    },
    // The library's own warnings (its heartbeat store) are not what is tested here.
    console: { debug: (line: string) => logged.push(line), warn() {}, info() {}, error() {} },
    setTimeout,
    clearTimeout,
    URL,
  };
  // self must be the same object that holds the listeners and recorders, and a literal cannot
  // refer to itself.
  scope.self = scope;
  return { scope, listeners, shown, logged };
}

describe('the messaging service worker in the build', () => {
  // An empty string and undefined both count as a missing setting.
  it.each([
    ['all four settings', SETTINGS, true],
    ['no VAPID key (only the page needs it)', { ...SETTINGS, VITE_FIREBASE_VAPID_KEY: '' }, true],
    ['no project', { ...SETTINGS, VITE_FIREBASE_PROJECT_ID: '' }, false],
    ['no sender id', { ...SETTINGS, VITE_FIREBASE_MESSAGING_SENDER_ID: undefined }, false],
    ['none', {}, false],
  ])('takes %s as Firebase settings: %s', (_label, env, built) => {
    expect(hasFirebaseSettings(env)).toBe(built);
  });

  it('is left out of a build without Firebase settings', async () => {
    expect(await emitted({ VITE_API_BASE_URL: 'http://127.0.0.1:8080' })).toEqual([]);
  });

  it('is one classic script that shows a background notification and logs the message', async () => {
    // This runs a real Vite build, hence the long timeout of the test.
    const files = await emitted(SETTINGS);
    expect(files.map((f) => f.fileName)).toEqual([MESSAGING_SW]);
    const code = files[0]!.source;
    // A classic script (the browser's Firebase library registers it without type: module).
    const script = new vm.Script(code);
    expect(code).toContain('velquara-test');
    // The build defines the VAPID key as an empty string, so the value in SETTINGS must not reach
    // the script.
    expect(code).not.toContain(SETTINGS.VITE_FIREBASE_VAPID_KEY);

    const worker = workerScope();
    script.runInContext(vm.createContext(worker.scope));
    expect([...worker.listeners.keys()]).toEqual(
      expect.arrayContaining(['push', 'notificationclick']),
    );
    // The listeners hand their asynchronous work to waitUntil; the checks below must wait for
    // those promises, or they could run before the notification is shown.
    const waits: Promise<unknown>[] = [];
    const payload = {
      notification: { title: 'Recall', body: 'Batch 12' },
      data: { id: '7' },
      from: '42',
      fcmMessageId: 'm1',
    };
    for (const listener of worker.listeners.get('push')!) {
      listener({
        data: { json: () => payload },
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      });
    }
    await Promise.all(waits);

    expect(worker.shown).toEqual([{ title: 'Recall', body: 'Batch 12' }]);
    expect(worker.logged).toEqual(['Title: Recall', 'Body: Batch 12', 'Payload: {id: 7}']);
  }, 120_000);
});
