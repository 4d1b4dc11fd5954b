/**
 * A signal between the app's tabs on one channel name: `tell` reaches the other tabs (never
 * this one), and `heard` runs here for each signal of theirs once `listen` has opened the channel.
 * Without BroadcastChannel there are no other tabs to tell.
 */
export class OtherTabs {
  private channel: BroadcastChannel | undefined;

  constructor(
    private readonly name: string,
    private readonly heard: () => void,
  ) {}

  listen(): void {
    if (this.channel || typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(this.name);
    this.channel.onmessage = () => this.heard();
    // Node keeps a process alive while a channel is open; a tab has no such concern.
    (this.channel as { unref?: () => void }).unref?.();
  }

  tell(): void {
    this.listen();
    this.channel?.postMessage(null);
  }
}
