/*
 * Starts the messaging worker with a fake Firebase library and checks both its setup calls and its
 * treatment of background messages. The fake keeps the handler the worker registers, so a case can
 * deliver a payload by calling it directly. What the handler did is read back from the recent log,
 * which is shared and therefore cleared before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagePayload } from 'firebase/messaging/sw';
import { clearRecentLog, recentLogLines } from '../log';
import { startMessagingWorker } from './messaging-sw';
import type { MessagingWorkerLibrary } from './messaging-sw';

/** The Firebase app and service-worker messaging libraries, recording what the worker asks. */
function fakeLibrary() {
  const app = { name: '[DEFAULT]' };
  const messaging = { app };
  const handlers: ((payload: MessagePayload) => void)[] = [];
  const library = {
    initializeApp: vi.fn((_options: object) => app),
    getMessaging: vi.fn((_app: never) => messaging),
    onBackgroundMessage: vi.fn((_m: never, handler: (payload: MessagePayload) => void) => {
      handlers.push(handler);
      return () => {};
    }),
  } satisfies MessagingWorkerLibrary;
  return { app, messaging, handlers, library };
}

/**
 * Holds `vapidKey` so that passing the settings on whole would fail the exact comparison of the
 * `initializeApp` options.
 */
const SETTINGS = {
  apiKey: 'key',
  appId: '1:42:web:abc',
  projectId: 'project',
  messagingSenderId: '42',
  vapidKey: 'vapid',
};

describe('the messaging service worker', () => {
  beforeEach(clearRecentLog);

  it('makes the Firebase app from the settings and listens for background messages', () => {
    const fake = fakeLibrary();
    startMessagingWorker(SETTINGS, fake.library);
    // The worker never asks for a token, so the VAPID key stays with the page.
    expect(fake.library.initializeApp).toHaveBeenCalledWith({
      apiKey: 'key',
      appId: '1:42:web:abc',
      projectId: 'project',
      messagingSenderId: '42',
    });
    expect(fake.library.getMessaging).toHaveBeenCalledWith(fake.app);
    expect(fake.library.onBackgroundMessage).toHaveBeenCalledWith(
      fake.messaging,
      expect.any(Function),
    );
  });

  // A missing notification is logged as null for title and body, while missing data becomes an
  // empty object in `fromPayload`, hence `{}` and not null.
  it.each([
    [
      'a notification with data',
      { notification: { title: 'Recall', body: 'Batch 12' }, data: { id: '7' } },
      ['Title: Recall', 'Body: Batch 12', 'Payload: {id: 7}'],
    ],
    [
      'data alone',
      { data: { kind: 'sync' } },
      ['Title: null', 'Body: null', 'Payload: {kind: sync}'],
    ],
    ['nothing', {}, ['Title: null', 'Body: null', 'Payload: {}']],
  ])('hands %s to the background handler, which logs it', (_label, payload, lines) => {
    const fake = fakeLibrary();
    startMessagingWorker(SETTINGS, fake.library);
    // These three fields are in each message but in no expected line, as `fromPayload` keeps only
    // the notification and the data.
    const message = { from: '42', collapseKey: 'c', messageId: 'm1', ...payload };
    // Calling whatever was registered also checks the count: no handler would leave the log empty,
    // and two would double its lines.
    fake.handlers.forEach((handler) => handler(message as MessagePayload));
    expect(recentLogLines()).toEqual(lines);
  });
});
