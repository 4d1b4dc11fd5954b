import { MISSING_WEB_PUSH_SETTINGS } from './firebase-settings';
import type { PushMessagingClient, PushPlatform } from './index';

/** A web build without Firebase settings: no push, and start-up goes on without a token. */
export const unavailablePush = (): PushPlatform =>
  ({
    async initializeApp() {
      const client: PushMessagingClient = {
        async requestPermission() {
          // Nothing would be delivered, so the user is not asked.
        },
        async getToken() {
          throw new Error(
            `${MISSING_WEB_PUSH_SETTINGS}; this build has none, so it runs without push`,
          );
        },
        async setForegroundNotificationPresentationOptions() {},
        async getInitialMessage() {
          return undefined;
        },
        onMessage() {},
        onMessageOpenedApp() {},
        onBackgroundMessage() {},
      };
      return { messaging: () => client };
    },
  }) satisfies PushPlatform;
