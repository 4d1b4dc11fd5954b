import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { Notification } from '@capacitor-firebase/messaging';
import { MISSING_WEB_PUSH_SETTINGS } from './firebase-settings';
import type { FirebaseWebSettings } from './firebase-settings';
import type { PushMessage, PushMessagingClient, PushPlatform } from './index';

export type { FirebaseWebSettings };

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging: Android, and the web when
 * the build carries Firebase settings. On Android the default app is configured natively
 * (google-services.json) and background messages are shown by the system tray. On the web the
 * library registers /firebase-messaging-sw.js (built from the same settings), which shows them.
 */
export const capacitorPush = (web?: FirebaseWebSettings): PushPlatform =>
  ({
    async initializeApp() {
      if (web) {
        // The web plugin throws unless the Firebase app exists first.
        const { initializeApp } = await import('firebase/app');
        initializeApp(web);
      }
      const client: PushMessagingClient = {
        async requestPermission() {
          requireVapidKey(web);
          await FirebaseMessaging.requestPermissions();
        },
        async getToken() {
          requireVapidKey(web);
          const { token } = await FirebaseMessaging.getToken(
            web ? { vapidKey: web.vapidKey } : undefined,
          );
          if (!token) throw new Error('The push platform gave no token');
          return token;
        },
        async setForegroundNotificationPresentationOptions() {
          // Set once in capacitor.config (presentationOptions, iOS only); Android shows none.
        },
        async getInitialMessage() {
          // A launch from a notification arrives as a notificationActionPerformed event.
          return undefined;
        },
        onMessage(handler) {
          void FirebaseMessaging.addListener('notificationReceived', (e) =>
            handler(toMessage(e.notification)),
          );
        },
        onMessageOpenedApp(handler) {
          void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
            handler(toMessage(e.notification)),
          );
        },
        onBackgroundMessage() {
          // Not in this page: on Android the system shows background messages, on the web the
          // messaging service worker shows them and calls the background handler itself.
        },
      };
      return { messaging: () => client };
    },
  }) satisfies PushPlatform;

/**
 * On the web no token comes without the project's VAPID key (the library fails with a TypeError),
 * so the user is not asked for a permission that would serve nothing.
 */
function requireVapidKey(web: FirebaseWebSettings | undefined): void {
  if (web && !web.vapidKey)
    throw new Error(`${MISSING_WEB_PUSH_SETTINGS}; this build has no VAPID key`);
}

function toMessage(notification: Notification): PushMessage {
  const data =
    typeof notification.data === 'object' && notification.data !== null
      ? (notification.data as Record<string, unknown>)
      : {};
  return {
    notification:
      notification.title === undefined && notification.body === undefined
        ? undefined
        : { title: notification.title, body: notification.body },
    data,
  };
}
