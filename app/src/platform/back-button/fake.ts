import type { BackButton } from './index';

/** A back button for tests: `press()` acts as the user would; exits are counted. */
export class FakeBackButton implements BackButton {
  exits = 0;
  private listeners: (() => void)[] = [];

  get listening(): boolean {
    return this.listeners.length > 0;
  }

  async onBack(listener: () => void) {
    this.listeners.push(listener);
    return async () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async exitApp() {
    this.exits++;
  }

  press(): void {
    for (const listener of this.listeners) listener();
  }
}
