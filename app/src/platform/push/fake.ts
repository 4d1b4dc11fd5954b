/*
 * Plays both the push platform and its messaging client in one object, so a test holds everything
 * in one place. A call is logged first, then may hang, then may fail, and last gives its answer,
 * as far as the method has those steps. Handlers are collected in arrays, and a test delivers a
 * message by calling them itself.
 */
import type { PushMessage, PushMessageHandler, PushMessagingClient, PushPlatform } from './index';

/** A scriptable push platform for tests: records calls, delivers messages on demand. */
export class FakePush implements PushPlatform, PushMessagingClient {
  /**
   * Logged on entry, so a step that hangs or fails still shows up here.
   */
  readonly calls: string[] = [];
  /**
   * Undefined or an empty string makes getToken reject.
   */
  token: string | undefined = 'fake-device-token';
  failInitialize = false;
  failPermission = false;
  /** A step that never answers, as a platform call can when offline. */
  hangAt: 'initializeApp' | 'requestPermission' | 'getToken' | undefined;
  initialMessage: PushMessage | undefined;
  foreground: PushMessageHandler[] = [];
  opened: PushMessageHandler[] = [];
  background: ((message: PushMessage) => void)[] = [];

  async initializeApp() {
    this.calls.push('initializeApp');
    await this.hangIf('initializeApp');
    // Checked after the hang, so with both set for this step the call stays pending and never
    // rejects.
    if (this.failInitialize) throw new Error('push platform unavailable');
    // The client is this same object, so its calls land in the same log.
    return { messaging: () => this };
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    await this.hangIf('requestPermission');
    if (this.failPermission) throw new Error('permission request failed');
  }

  async getToken() {
    this.calls.push('getToken');
    await this.hangIf('getToken');
    if (!this.token) throw new Error('no push token given');
    return this.token;
  }

  async setForegroundNotificationPresentationOptions() {
    this.calls.push('setForegroundNotificationPresentationOptions');
  }

  async getInitialMessage() {
    this.calls.push('getInitialMessage');
    return this.initialMessage;
  }

  onMessage(handler: PushMessageHandler) {
    this.calls.push('onMessage');
    this.foreground.push(handler);
  }

  onMessageOpenedApp(handler: PushMessageHandler) {
    this.calls.push('onMessageOpenedApp');
    this.opened.push(handler);
  }

  onBackgroundMessage(handler: (message: PushMessage) => void) {
    this.calls.push('onBackgroundMessage');
    this.background.push(handler);
  }

  private hangIf(step: FakePush['hangAt']): Promise<void> {
    // The pending promise has no way to settle, so a caller gets past it only with a time limit of
    // its own.
    return this.hangAt === step ? new Promise<never>(() => {}) : Promise.resolve();
  }
}
