import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { Notification } from '@capacitor-firebase/messaging';
import type { PushMessage, PushMessagingClient, PushPlatform } from './index';

export interface FirebaseWebSettings {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  vapidKey?: string;
}

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging: Android, and the web when
 * the build carries Firebase settings. On Android the default app is configured natively
 * (google-services.json) and background messages are shown by the system tray.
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
          await FirebaseMessaging.requestPermissions();
        },
        async getToken() {
          const { token } = await FirebaseMessaging.getToken(
            web?.vapidKey ? { vapidKey: web.vapidKey } : undefined,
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
          // No JavaScript runs for background messages here: the platform shows them.
        },
      };
      return { messaging: () => client };
    },
  }) satisfies PushPlatform;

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
