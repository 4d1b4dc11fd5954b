/** A push message as the app reads it. */
export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushMessageHandler = (message: PushMessage | undefined) => void;

export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The push-messaging client of the platform's default app. */
export interface PushMessagingClient {
  requestPermission(options: PermissionOptions): Promise<void>;
  /** The device's current token; rejects when none is given. */
  getToken(): Promise<string>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  getInitialMessage(): Promise<PushMessage | undefined>;
  onMessage(handler: PushMessageHandler): void;
  onMessageOpenedApp(handler: PushMessageHandler): void;
  onBackgroundMessage(handler: (message: PushMessage) => void): void;
}

export interface PushApp {
  messaging(): PushMessagingClient;
}

/** The push-messaging platform: initialising its default app from the app's own settings. */
export interface PushPlatform {
  initializeApp(): Promise<PushApp>;
}
