import type { LimitRule, LoginRules } from '../config.js';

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

interface AccountState {
  failures: number;
  /** Milliseconds: the account takes no guess before this. */
  nextAllowedAt: number;
  lastFailureAt: number;
  inFlight: boolean;
}

interface AddressState {
  failures: number;
  /** Logins of this address being checked now; they count against its limit until they end. */
  pending: number;
  resetsAt: number;
}

/** A failed guess is remembered this long, so a patient guesser does not start afresh. */
const ACCOUNT_MEMORY_MS = 24 * 60 * 60 * 1000;

export type LoginRefusal =
  | { reason: 'account-delay'; retryAfter: number }
  | { reason: 'account-busy'; retryAfter: number }
  | { reason: 'address-limit'; retryAfter: number }
  | { reason: 'address-busy'; retryAfter: number };

/** One reserved login: ends exactly once, as a failure, a success, or neither (released). */
export interface LoginAttempt {
  /** Counts the failure; the account's delay from now, in seconds (0 when none). */
  failed(): number;
  succeeded(): void;
  /** Ends the attempt without counting it (the check did not happen); no-op once ended. */
  release(): void;
}

/**
 * Failed-login limits that hold under concurrency: an attempt is reserved before its password is
 * hashed, one login per account is checked at a time, and a few per address. Each account gets a
 * few free failures, then a delay that doubles with each further failure up to a ceiling, so the
 * owner is let in again once it has passed, whatever others tried; the per-address limit is a
 * plain count in a window.
 */
export class LoginGuard {
  private readonly accounts = new Map<string, AccountState>();
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly rules: LoginRules,
    private readonly now: () => number,
  ) {}

  /** Seconds an account waits after its `failures`-th failure. */
  delayAfter(failures: number): number {
    const over = failures - this.rules.freeFailures;
    if (over <= 0) return 0;
    return Math.min(this.rules.maxDelaySeconds, this.rules.baseDelaySeconds * 2 ** (over - 1));
  }

  reserve(account: string, address: string): LoginAttempt | LoginRefusal {
    const now = this.now();
    const accountState = this.account(account, now);
    if (accountState && accountState.nextAllowedAt > now) {
      return { reason: 'account-delay', retryAfter: seconds(accountState.nextAllowedAt - now) };
    }
    if (accountState?.inFlight) return { reason: 'account-busy', retryAfter: 1 };
    const addressState = this.address(address, now);
    const rule = this.rules.failedPerAddress;
    if (addressState && addressState.failures + addressState.pending >= rule.limit) {
      return addressState.failures >= rule.limit
        ? { reason: 'address-limit', retryAfter: seconds(addressState.resetsAt - now) }
        : { reason: 'address-busy', retryAfter: 1 };
    }
    if (addressState && addressState.pending >= this.rules.inFlightPerAddress) {
      return { reason: 'address-busy', retryAfter: 1 };
    }

    const held = accountState ?? this.newAccount(account);
    const byAddress = addressState ?? this.newAddress(address, now);
    held.inFlight = true;
    byAddress.pending++;
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      held.inFlight = false;
      byAddress.pending--;
      return true;
    };
    return {
      failed: () => {
        if (!end()) return 0;
        const at = this.now();
        held.failures++;
        held.lastFailureAt = at;
        const delay = this.delayAfter(held.failures);
        held.nextAllowedAt = at + delay * 1000;
        byAddress.failures++;
        return delay;
      },
      succeeded: () => {
        if (!end()) return;
        // The owner is in: the account's past failures no longer weigh on it. The address keeps
        // its count.
        this.accounts.delete(account);
      },
      release: () => {
        end();
      },
    };
  }

  clear(): void {
    this.accounts.clear();
    this.addresses.clear();
  }

  private account(key: string, now: number): AccountState | undefined {
    const state = this.accounts.get(key);
    if (state && !state.inFlight && now - state.lastFailureAt > ACCOUNT_MEMORY_MS) {
      this.accounts.delete(key);
      return undefined;
    }
    return state;
  }

  private address(key: string, now: number): AddressState | undefined {
    const state = this.addresses.get(key);
    if (state && state.pending === 0 && state.resetsAt <= now) {
      this.addresses.delete(key);
      return undefined;
    }
    if (state && state.resetsAt <= now) {
      state.failures = 0;
      state.resetsAt = now + this.rules.failedPerAddress.windowSeconds * 1000;
    }
    return state;
  }

  private newAccount(key: string): AccountState {
    if (this.accounts.size >= MAX_KEYS) evictOldest(this.accounts, (s) => !s.inFlight);
    const state = { failures: 0, nextAllowedAt: 0, lastFailureAt: this.now(), inFlight: false };
    this.accounts.set(key, state);
    return state;
  }

  private newAddress(key: string, now: number): AddressState {
    if (this.addresses.size >= MAX_KEYS) evictOldest(this.addresses, (s) => s.pending === 0);
    const state = {
      failures: 0,
      pending: 0,
      resetsAt: now + this.rules.failedPerAddress.windowSeconds * 1000,
    };
    this.addresses.set(key, state);
    return state;
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Drops the oldest tenth of the idle entries (a Map iterates in insertion order). */
function evictOldest<T>(map: Map<string, T>, idle: (state: T) => boolean): void {
  let drop = Math.ceil(MAX_KEYS / 10);
  for (const [key, state] of map) {
    if (drop <= 0) break;
    if (!idle(state)) continue;
    map.delete(key);
    drop--;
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
