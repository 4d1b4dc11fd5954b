/** The system interface around the app: status and navigation bars. */
export interface SystemUi {
  /**
   * Hides the status and navigation bars; the user brings them back by swiping from an edge.
   * Nothing in the app switches the mode back.
   */
  setImmersiveMode(): Promise<void>;
}
