/*
 * Runs the push service against a fake messaging client, an in-memory preferences backend and the
 * recent log lines. Each service test configures the preferences, fills in the fake, awaits
 * initNotifications and then calls the callbacks that the fake collected, as an arriving message
 * would. Handler set-up goes on after that promise resolves, so tests that need the handlers wait
 * one timer turn first. Preferences and the log are shared by the whole module, so they are reset
 * before use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRecentLog, recentLogLines } from '../log';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import { FakePush } from '../platform/push/fake';
import { FirebaseService, handleBackgroundMessage } from './firebase-service';
import { Preferences } from '../platform/preferences/preferences';

describe('FirebaseService', () => {
  beforeEach(() => {
    clearRecentLog();
    // The stored "old" token lets one test see it replaced and another see it left alone.
    Preferences.configure(
      new MemoryPreferencesBackend({ fcmToken: { type: 'string', value: 'old' } }),
    );
  });

  it('asks permission, replaces the stored token, then sets up every handler', async () => {
    const push = new FakePush();
    push.token = 'token-of-this-start';
    await new FirebaseService(push).initNotifications();
    expect((await Preferences.getInstance()).getString('fcmToken')).toBe('token-of-this-start');
    // initNotifications starts the handler set-up without awaiting it; the timer turn lets its
    // pending promises settle before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(push.calls).toEqual([
      'requestPermission',
      'getToken',
      'setForegroundNotificationPresentationOptions',
      'getInitialMessage',
      'onMessage',
      'onMessageOpenedApp',
      'onBackgroundMessage',
    ]);
    expect(push.background).toEqual([handleBackgroundMessage]);
  });

  it('stores nothing and sets up nothing when no token is given', async () => {
    const push = new FakePush();
    push.token = undefined;
    // The missing token throws before preferences are opened, so "old" stays and no handler is
    // registered.
    await expect(new FirebaseService(push).initNotifications()).rejects.toThrow();
    expect((await Preferences.getInstance()).getString('fcmToken')).toBe('old');
    expect(push.calls).not.toContain('onMessage');
  });

  it('receives foreground and opened messages without acting on them', async () => {
    const backend = new MemoryPreferencesBackend();
    Preferences.configure(backend);
    const push = new FakePush();
    await new FirebaseService(push).initNotifications();
    await new Promise((r) => setTimeout(r, 0));
    // Taken after set-up has stored the token, so a later difference could come only from the two
    // messages.
    const stored = JSON.stringify([...backend.stored]);
    push.foreground[0]!({ notification: { title: 'T' }, data: { a: 1 } });
    push.opened[0]!(undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.stringify([...backend.stored])).toBe(stored);
    // A failed handler set-up is logged as well, so an empty log also rules that out.
    expect(recentLogLines()).toEqual([]);
  });
});

describe('a catalogue-update data message', () => {
  it('starts a check when it comes in the foreground, opens the app or started it, and only then', async () => {
    Preferences.configure(new MemoryPreferencesBackend());
    const push = new FakePush();
    push.initialMessage = { data: { type: 'catalogue-update' } };
    let checks = 0;
    await new FirebaseService(push, { onCatalogueUpdate: () => (checks += 1) }).initNotifications();
    // The message that started the app arrives through a promise that set-up does not await.
    await new Promise((r) => setTimeout(r, 0));
    expect(checks).toBe(1);
    push.foreground[0]!({ data: { type: 'catalogue-update' } });
    push.opened[0]!({
      notification: { title: 'New catalogue' },
      data: { type: 'catalogue-update' },
    });
    expect(checks).toBe(3);
    // The one-element array would equal the string under loose comparison; the strict check on the
    // type turns it away, so the count stays at 3.
    for (const data of [{}, { type: 'recall' }, { type: ['catalogue-update'] }]) {
      push.foreground[0]!({ data });
    }
    push.opened[0]!(undefined);
    expect(checks).toBe(3);
  });
});

describe('handleBackgroundMessage', () => {
  beforeEach(clearRecentLog);

  it.each([
    [
      'with a notification',
      {
        notification: { title: 'Recall', body: 'Batch 12 withdrawn' },
        data: { id: 7, kind: 'recall' },
      },
      ['Title: Recall', 'Body: Batch 12 withdrawn', 'Payload: {id: 7, kind: recall}'],
    ],
    ['without a notification', { data: {} }, ['Title: null', 'Body: null', 'Payload: {}']],
    [
      'with a title but no body',
      { notification: { title: 'Only title' }, data: { nested: { a: [1, 'x'] } } },
      ['Title: Only title', 'Body: null', 'Payload: {nested: {a: [1, x]}}'],
    ],
  ])('logs three lines for a message %s', (_label, message, lines) => {
    // A missing notification, title or body is logged as the word null, and the payload is written
    // without quotes.
    handleBackgroundMessage(message);
    expect(recentLogLines()).toEqual(lines);
  });
});
