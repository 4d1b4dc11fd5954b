import { createHash } from 'node:crypto';
import type { LimitRule, LoginRules } from '../config.js';
import type { Storage } from '../storage/storage.js';
import type { LoginRefusal } from './rate-limiter.js';

/** A failed guess at an account is remembered this long, as in memory. */
const ACCOUNT_MEMORY_MS = 24 * 60 * 60 * 1000;
/** Lapsed counters are cleared out about once in this many writes. */
const PRUNE_EVERY = 200;

export type WindowKind = 'login-address' | 'signup-address' | 'refresh-address';

/** Keys are e-mail addresses and client addresses: only their digests are stored. */
const digest = (key: string): string => createHash('sha256').update(key).digest('base64url');

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

interface CounterRow {
  count: number;
  resets_at: number;
  next_allowed_at: number;
}

/**
 * The attempt limits as the database counts them, so that every instance on it counts the same
 * failures: an account's growing delay and each address's windows. The in-memory limiters stay in
 * front of them for what cannot be shared safely: logins being checked right now (a reservation
 * held by an instance that dies would lock an account out), which are therefore per instance.
 */
export class SharedLimits {
  private writes = 0;

  constructor(
    private readonly storage: Storage,
    private readonly rules: LoginRules,
    private readonly now: () => number,
  ) {}

  private async counter(kind: string, key: string): Promise<CounterRow | undefined> {
    const row = await this.storage.get<CounterRow>(
      'SELECT count, resets_at, next_allowed_at FROM limit_counters WHERE kind = ? AND key = ?',
      [kind, digest(key)],
    );
    return row && row.resets_at > this.now() ? row : undefined;
  }

  /** Seconds until `key` may try again under `rule`, or 0. */
  async retryAfter(kind: WindowKind, key: string, rule: LimitRule): Promise<number> {
    const row = await this.counter(kind, key);
    return row && row.count >= rule.limit ? seconds(row.resets_at - this.now()) : 0;
  }

  /** Counts one event in `key`'s window, which starts with its first event. */
  async record(kind: WindowKind, key: string, rule: LimitRule): Promise<void> {
    const now = this.now();
    await this.storage.run(
      `INSERT INTO limit_counters (kind, key, count, resets_at, next_allowed_at)
       VALUES (?, ?, 1, ?, 0)
       ON CONFLICT (kind, key) DO UPDATE SET
         count = CASE WHEN limit_counters.resets_at <= ? THEN 1 ELSE limit_counters.count + 1 END,
         resets_at = CASE WHEN limit_counters.resets_at <= ? THEN excluded.resets_at
           ELSE limit_counters.resets_at END`,
      [kind, digest(key), now + rule.windowSeconds * 1000, now, now],
    );
    await this.pruneNowAndThen();
  }

  /** Why a login must wait, as far as the failures counted by every instance go. */
  async loginRefusal(account: string, address: string): Promise<LoginRefusal | undefined> {
    const now = this.now();
    const held = await this.counter('account', account);
    if (held && held.next_allowed_at > now) {
      return { reason: 'account-delay', retryAfter: seconds(held.next_allowed_at - now) };
    }
    const wait = await this.retryAfter('login-address', address, this.rules.failedPerAddress);
    return wait > 0 ? { reason: 'address-limit', retryAfter: wait } : undefined;
  }

  /** Counts a failed login; the account's delay from now, in seconds. */
  async loginFailed(account: string, address: string, delayAfter: (n: number) => number) {
    const key = digest(account);
    const delay = await this.storage.transaction(async (tx) => {
      const now = this.now();
      const row = await tx.get<CounterRow>(
        `SELECT count, resets_at, next_allowed_at FROM limit_counters
         WHERE kind = 'account' AND key = ?${this.storage.forUpdate}`,
        [key],
      );
      const failures = (row && row.resets_at > now ? row.count : 0) + 1;
      const delay = delayAfter(failures);
      await tx.run(
        `INSERT INTO limit_counters (kind, key, count, resets_at, next_allowed_at)
         VALUES ('account', ?, ?, ?, ?)
         ON CONFLICT (kind, key) DO UPDATE SET count = excluded.count,
           resets_at = excluded.resets_at, next_allowed_at = excluded.next_allowed_at`,
        [key, failures, now + ACCOUNT_MEMORY_MS, now + delay * 1000],
      );
      return delay;
    });
    await this.record('login-address', address, this.rules.failedPerAddress);
    return delay;
  }

  /** The owner is in: the account's past failures no longer weigh on it. */
  async loginSucceeded(account: string): Promise<void> {
    await this.storage.run("DELETE FROM limit_counters WHERE kind = 'account' AND key = ?", [
      digest(account),
    ]);
  }

  async clear(): Promise<void> {
    await this.storage.run('DELETE FROM limit_counters');
  }

  private async pruneNowAndThen(): Promise<void> {
    if (++this.writes % PRUNE_EVERY !== 0) return;
    try {
      await this.storage.run('DELETE FROM limit_counters WHERE resets_at <= ?', [this.now()]);
    } catch {
      // Housekeeping: the next round tries again.
    }
  }
}
