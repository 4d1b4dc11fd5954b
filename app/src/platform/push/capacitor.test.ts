import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './index';

// The messaging plugin and the Firebase web SDK as their documentation describes them.
const fakes = vi.hoisted(() => {
  // Keyed by event name, with a list per event, so that a second listener for the same event is
  // added beside the first instead of replacing it.
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  // One log for both modules, since separate mocks would not show that the app was made before
  // permission was asked.
  const calls: string[] = [];
  return {
    listeners,
    calls,
    token: 'device-token' as string,
    FirebaseMessaging: {
      requestPermissions: vi.fn(async () => {
        calls.push('requestPermissions');
        return { receive: 'granted' };
      }),
      getToken: vi.fn(async (_options?: { vapidKey?: string }) => ({ token: fakes.token })),
      addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return { remove: async () => {} };
      }),
    },
    initializeApp: vi.fn((_options: object) => {
      calls.push('initializeApp');
      return {};
    }),
  };
});
// Vitest lifts vi.mock above the imports, so the factories can use only what vi.hoisted has
// already made.
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: fakes.FirebaseMessaging }));
vi.mock('firebase/app', () => ({ initializeApp: fakes.initializeApp }));

const { capacitorPush } = await import('./capacitor');

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the fakes still answer afterwards.
  vi.clearAllMocks();
  fakes.listeners.clear();
  // Emptied in place because the fakes push into this very array; assigning a new one would leave
  // them writing to the old.
  fakes.calls.length = 0;
  fakes.token = 'device-token';
});

const WEB = {
  apiKey: 'key',
  appId: 'app',
  projectId: 'project',
  messagingSenderId: '42',
  vapidKey: 'vapid',
};

describe('push over the Firebase messaging plugin', () => {
  it('on Android leaves the default app to the native settings, asks permission and reads the token', async () => {
    const client = (await capacitorPush().initializeApp()).messaging();
    expect(fakes.initializeApp).not.toHaveBeenCalled();
    await client.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    expect(fakes.FirebaseMessaging.requestPermissions).toHaveBeenCalledTimes(1);
    expect(await client.getToken()).toBe('device-token');
    // Without web settings the adapter passes undefined, not an options object with an empty key.
    expect(fakes.FirebaseMessaging.getToken).toHaveBeenCalledWith(undefined);
  });

  it('on the web makes the Firebase app first and asks for the token with the VAPID key', async () => {
    const client = (await capacitorPush(WEB).initializeApp()).messaging();
    expect(fakes.initializeApp).toHaveBeenCalledWith(WEB);
    await client.requestPermission({} as never);
    expect(fakes.calls).toEqual(['initializeApp', 'requestPermissions']);
    await client.getToken();
    expect(fakes.FirebaseMessaging.getToken).toHaveBeenCalledWith({ vapidKey: 'vapid' });
  });

  it('on the web without a VAPID key fails plainly, before asking the user anything', async () => {
    // Takes the key out altogether, leaving the four settings that make the app; initializeApp
    // therefore still succeeds and the failure comes from the client's own calls.
    const { vapidKey: _none, ...noKey } = WEB;
    const client = (await capacitorPush(noKey).initializeApp()).messaging();
    const plainly = /^Web push needs the build settings .*VITE_FIREBASE_VAPID_KEY.*no VAPID key$/;
    await expect(client.requestPermission({} as never)).rejects.toThrow(plainly);
    await expect(client.getToken()).rejects.toThrow(plainly);
    expect(fakes.FirebaseMessaging.requestPermissions).not.toHaveBeenCalled();
    expect(fakes.FirebaseMessaging.getToken).not.toHaveBeenCalled();
  });

  it('fails when the platform gives no token, so none is stored', async () => {
    // An empty string is falsy, so the adapter's check treats it like a missing token and throws.
    fakes.token = '';
    const client = (await capacitorPush().initializeApp()).messaging();
    await expect(client.getToken()).rejects.toThrow('no token');
  });

  it('hands received and opened notifications to their handlers in the app form', async () => {
    const client = (await capacitorPush().initializeApp()).messaging();
    const received: (PushMessage | undefined)[] = [];
    const opened: (PushMessage | undefined)[] = [];
    client.onMessage((m) => received.push(m));
    client.onMessageOpenedApp((m) => opened.push(m));
    // The size counts event names, so 2 means one entry for received and one for opened
    // notifications. The client drops the promise of addListener, which leaves nothing to await
    // directly.
    await vi.waitFor(() => expect(fakes.listeners.size).toBe(2));

    const fire = (event: string, payload: unknown) =>
      fakes.listeners.get(event)?.forEach((listener) => listener(payload));
    fire('notificationReceived', {
      notification: { title: 'Recall', body: 'Batch 12', data: { id: 7 } },
    });
    // With neither title nor body the notification becomes undefined, and data that is not an
    // object becomes an empty map, so handlers can read data without a check.
    fire('notificationReceived', { notification: { data: 'not a map' } });
    fire('notificationActionPerformed', { actionId: 'tap', notification: { body: 'Opened' } });

    expect(received).toEqual([
      { notification: { title: 'Recall', body: 'Batch 12' }, data: { id: 7 } },
      { notification: undefined, data: {} },
    ]);
    // A body alone is enough to keep the notification; the absent title stays undefined and the
    // absent data becomes an empty map.
    expect(opened).toEqual([{ notification: { title: undefined, body: 'Opened' }, data: {} }]);
  });
});
