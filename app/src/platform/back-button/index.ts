/** The device's Back control: Android's hardware button or back gesture. */
export interface BackButton {
  /**
   * Calls `listener` on every press, in place of the platform's own handling; resolves to a
   * function that stops listening.
   */
  onBack(listener: () => void): Promise<() => Promise<void>>;
  /** Leaves the app, as Back on an app's first screen does. */
  exitApp(): Promise<void>;
}
