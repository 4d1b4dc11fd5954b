/** What a service needs of the screen that called it. */
export interface ScreenContext {
  /** False once the screen has left the navigation stack. */
  readonly mounted: boolean;
}
