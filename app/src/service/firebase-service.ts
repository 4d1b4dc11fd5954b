import { debugLog } from '../log';
import { textForm } from '../model/json';
import type { PushMessage, PushMessagingClient } from '../platform/push';
import { Preferences } from '../platform/preferences/preferences';

/** The data message that says a newer catalogue is published. */
export const CATALOGUE_UPDATE_TYPE = 'catalogue-update';

export interface PushActions {
  /** A newer catalogue is published: check for it, as "Check for updates" does. */
  onCatalogueUpdate?: () => void;
}

/** Push messaging: permission, the device token under "fcmToken", and the message handlers. */
export class FirebaseService {
  constructor(
    private readonly messaging: PushMessagingClient,
    private readonly actions: PushActions = {},
  ) {}

  async initNotifications(): Promise<void> {
    await this.messaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    const token = await this.messaging.getToken();
    if (typeof token !== 'string' || token === '') throw new Error('No push token was given');
    const prefs = await Preferences.getInstance();
    void prefs.setString('fcmToken', token);
    this.initPushNotifications().catch((error: unknown) =>
      debugLog(`Push message handling could not be set up: ${String(error)}`),
    );
  }

  async initPushNotifications(): Promise<void> {
    await this.messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
    void this.messaging.getInitialMessage().then(
      (message) => this.handleMessage(message),
      (error: unknown) => debugLog(`Initial push message unavailable: ${String(error)}`),
    );
    this.messaging.onMessage((message) => this.handleMessage(message));
    this.messaging.onMessageOpenedApp((message) => this.handleMessage(message));
    this.messaging.onBackgroundMessage(handleBackgroundMessage);
  }

  /**
   * A catalogue-update data message starts a check; every other message is received only: no
   * navigation, no storage, nothing shown.
   */
  handleMessage(message: PushMessage | undefined): void {
    if (message?.data.type === CATALOGUE_UPDATE_TYPE) this.actions.onCatalogueUpdate?.();
  }
}

/** The background handler: uses no state of the running app and only logs. */
export function handleBackgroundMessage(message: PushMessage): void {
  debugLog(`Title: ${message.notification?.title ?? 'null'}`);
  debugLog(`Body: ${message.notification?.body ?? 'null'}`);
  debugLog(`Payload: ${textForm(message.data ?? {})}`);
}
