import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import type { MessagePayload } from 'firebase/messaging/sw';
import { handleBackgroundMessage } from './firebase-service';
import type { FirebaseWebSettings } from '../platform/push/firebase-settings';
import type { PushMessage } from '../platform/push';

/** The parts of the Firebase libraries the messaging service worker uses. */
export interface MessagingWorkerLibrary {
  initializeApp: (options: object) => unknown;
  getMessaging: (app: never) => unknown;
  onBackgroundMessage: (messaging: never, handler: (payload: MessagePayload) => void) => unknown;
}

const firebase = { initializeApp, getMessaging, onBackgroundMessage } as MessagingWorkerLibrary;

/**
 * In the messaging service worker: the Firebase app from the build's settings, and every
 * background message handed to the app's background handler. The library itself shows a
 * message's notification; the handler only logs.
 */
export function startMessagingWorker(
  settings: FirebaseWebSettings,
  library: MessagingWorkerLibrary = firebase,
): void {
  const { apiKey, appId, projectId, messagingSenderId } = settings;
  const app = library.initializeApp({ apiKey, appId, projectId, messagingSenderId });
  const messaging = library.getMessaging(app as never);
  library.onBackgroundMessage(messaging as never, (payload) =>
    handleBackgroundMessage(fromPayload(payload)),
  );
}

export function fromPayload(payload: MessagePayload): PushMessage {
  const { notification, data } = payload;
  return {
    notification: notification ? { title: notification.title, body: notification.body } : undefined,
    data: data ?? {},
  };
}
