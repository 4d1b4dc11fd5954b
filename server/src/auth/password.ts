import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { SCRYPT_BLOCK_SIZE as BLOCK_SIZE } from '../config.js';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PARALLELISM = 1;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; the default cap (32 MiB) is below N = 2^17.
    const maxmem = 128 * n * r + 16 * 1024 * 1024;
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hashes a password as "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" (base64url parts). */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, 2 ** logN, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    logN,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Checks a password against a stored hash, comparing the derived keys in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    2 ** Number(logN),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A hash of no one's password, checked when the e-mail is unknown so that the reply takes as long
 * as for a wrong password.
 */
export function makeDecoyHash(logN: number): Promise<string> {
  return hashPassword(randomBytes(18).toString('base64url'), logN);
}

/** Every hash queue slot and every waiting place is taken: the caller should come back later. */
export class HashQueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The password hash queue is full.');
  }
}

/** The server is closing: no further hash starts. */
export class HashQueueClosedError extends Error {
  constructor() {
    super('The password hash queue is closed.');
  }
}

/**
 * Runs password hashes a few at a time and lets a bounded number wait. scrypt runs in libuv's
 * thread pool, which file reads and compression share: holding `parallel` below the pool's size
 * keeps threads free for them, and the bound keeps memory flat when logins pour in.
 */
export class HashQueue {
  private running = 0;
  /** Each is called with true when its turn comes, with false when the queue closes first. */
  private readonly waiting: ((admitted: boolean) => void)[] = [];
  private closed = false;
  /** A running mean of how long one hash takes, for Retry-After. */
  private meanMs = 500;

  constructor(
    readonly parallel: number,
    readonly maxWaiting: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `task` when a slot is free; rejects at once with HashQueueFullError when none will be. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) throw new HashQueueClosedError();
    if (this.running >= this.parallel) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFullError(this.retryAfter());
      const admitted = await new Promise<boolean>((resolve) => this.waiting.push(resolve));
      if (!admitted) throw new HashQueueClosedError();
    } else {
      this.running++;
    }
    const start = performance.now();
    try {
      return await task();
    } finally {
      this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - start);
      // The slot passes straight to the next in line, so `running` never drops and rises again.
      const next = this.waiting.shift();
      if (next) next(true);
      else this.running--;
    }
  }

  /**
   * Starts no further hash: the waiting ones and any later `run` reject with
   * HashQueueClosedError. Hashes already running cannot be stopped; they finish.
   */
  close(): void {
    this.closed = true;
    for (const refuse of this.waiting.splice(0)) refuse(false);
  }

  private retryAfter(): number {
    const rounds = Math.ceil((this.waiting.length + 1) / this.parallel);
    return Math.min(60, Math.max(1, Math.ceil((rounds * this.meanMs) / 1000)));
  }
}
