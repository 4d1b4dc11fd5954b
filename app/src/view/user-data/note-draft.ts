/** How long typing pauses before a note is saved. */
export const NOTE_SAVE_DELAY_MS = 600;

/**
 * A note being typed: saved once typing pauses, and at once on `flush` (the screen closing, the
 * app going to the background), so that nothing typed is lost. Saves go out in order.
 */
export class NoteDraft {
  private pending: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly save: (text: string) => Promise<void>,
    private readonly delayMs = NOTE_SAVE_DELAY_MS,
    /** Told of a failed save that no `flush` caller awaits. */
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  change(text: string): void {
    this.pending = text;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush().catch(this.onError), this.delayMs);
  }

  /** Saves what is unsaved now; resolves once every save asked for so far is done. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const text = this.pending;
    if (text !== undefined) {
      this.pending = undefined;
      // A failed save does not stop the next one.
      this.saving = this.saving.catch(() => undefined).then(() => this.save(text));
    }
    return this.saving;
  }

  get unsaved(): boolean {
    return this.pending !== undefined;
  }
}
