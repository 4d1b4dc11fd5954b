import type { LimitRule } from '../config.js';

interface Window {
  count: number;
  resetsAt: number;
}

/** Bounds memory when many addresses or names are tried: the oldest windows go first. */
const MAX_KEYS = 50_000;

/**
 * Counts events per key in fixed windows (the window starts with the key's first event). Only the
 * keys that misbehave are slowed down: everyone else is never counted against them.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number,
  ) {}

  /** Seconds until `key` may try again, or 0 when it is not blocked. */
  retryAfter(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.rule.limit) return 0;
    return Math.max(1, Math.ceil((window.resetsAt - this.now()) / 1000));
  }

  record(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.evict();
    this.windows.set(key, { count: 1, resetsAt: this.now() + this.rule.windowSeconds * 1000 });
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  clear(): void {
    this.windows.clear();
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private evict(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetsAt <= now) this.windows.delete(key);
    // Still full: drop the oldest tenth (a Map iterates in insertion order).
    if (this.windows.size >= MAX_KEYS) {
      let drop = Math.ceil(MAX_KEYS / 10);
      for (const key of this.windows.keys()) {
        if (drop-- <= 0) break;
        this.windows.delete(key);
      }
    }
  }
}

/** "15 minutes", "1 minute", "30 seconds": how long a blocked client waits, for its message. */
export function waitText(seconds: number): string {
  if (seconds >= 90) {
    const minutes = Math.ceil(seconds / 60);
    return `${minutes} minutes`;
  }
  if (seconds > 59) return '1 minute';
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
