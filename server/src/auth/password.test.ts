/*
 * Checks the stored form of password hashes and the queue that limits how many are computed at
 * once. Most hashing tests use a low cost to stay quick, which works because a hash carries its
 * own parameters. The queue tests use hand-made tasks instead of real hashes, so that they decide
 * when each one ends.
 */
import { describe, expect, it } from 'vitest';
import { defaultHashQueueSize, loadConfig } from '../config.js';
import {
  HashQueue,
  HashQueueClosedError,
  HashQueueFullError,
  hashPassword,
  verifyPassword,
} from './password.js';

describe('password hashing', () => {
  it("runs at OWASP's scrypt cost in production (N=2^17, r=8, p=1)", async () => {
    const logN = loadConfig({}).scryptLogN;
    expect(logN).toBe(17);
    // The real cost once, so that a memory cap too small for it cannot hide behind the tests' low N.
    const hash = await hashPassword('pässword', logN);
    // 16 salt bytes take 22 base64url characters and 32 key bytes take 43.
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyPassword('pässword', hash)).toBe(true);
  });

  it('verifies with the parameters stored in the hash, and refuses anything else', async () => {
    const hash = await hashPassword('correct horse', 10);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
    expect(await verifyPassword('correct horse', 'plain text')).toBe(false);
    // "$AAAA" decodes to 3 bytes against a derived key of 32. The length test must come first, as
    // timingSafeEqual throws on unequal lengths.
    expect(await verifyPassword('correct horse', hash.replace(/\$[\w-]+$/, '$AAAA'))).toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const hash = await hashPassword('caf\u00e9 crème', 10);
    expect(await verifyPassword('cafe\u0301 crème', hash)).toBe(true);
  });
});

describe('the hash queue', () => {
  it('runs at most `parallel` tasks at once, in arrival order, and refuses past its waiting places', async () => {
    const queue = new HashQueue(2, 3);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = (id: number) => () =>
      new Promise<number>((resolve) => {
        started.push(id);
        most = Math.max(most, ++running);
        finish[id] = () => {
          running--;
          resolve(id);
        };
      });
    const results = [0, 1, 2, 3, 4].map((id) => queue.run(task(id)));
    await expect(queue.run(task(5))).rejects.toBeInstanceOf(HashQueueFullError);
    expect(queue.size).toEqual({ running: 2, waiting: 3 });

    for (let id = 0; id < 5; id++) {
      // Gives a task just handed the slot time to start and set its `finish` entry. Without that
      // entry the optional call would do nothing and the await below would hang.
      await new Promise((r) => setImmediate(r));
      finish[id]?.();
      await results[id];
    }
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('frees its slot when a task fails', async () => {
    // With no waiting places, a slot lost to the failure would make the second `run` reject as
    // full.
    const queue = new HashQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(() => Promise.resolve('next'))).toBe('next');
  });

  it('once closed starts none of the waiting tasks nor any new one; the running one finishes', async () => {
    const queue = new HashQueue(1, 5);
    let finish!: (value: string) => void;
    const running = queue.run(() => new Promise<string>((resolve) => (finish = resolve)));
    const started: string[] = [];
    const waiting = ['a', 'b'].map((id) =>
      queue.run(async () => {
        started.push(id);
        return id;
      }),
    );
    queue.close();
    for (const task of waiting) await expect(task).rejects.toBeInstanceOf(HashQueueClosedError);
    await expect(queue.run(() => Promise.resolve('late'))).rejects.toBeInstanceOf(
      HashQueueClosedError,
    );
    finish('first');
    expect(await running).toBe('first');
    // Checked after the running task has ended, when its freed slot would have gone to "a" had
    // `close` left it in line.
    expect(started).toEqual([]);
  });

  // Four threads give 2 at once with 24 GiB but 1 with 512 MiB, so memory can be the tighter
  // bound. Sixteen threads give 14, two still give 1, and the waiting places are 16 per slot: 14 *
  // 16 = 224.
  it.each([
    // [log2 N, memory, thread pool] -> parallel, waiting
    [17, 24 * 2 ** 30, 4, 2, 32],
    [17, 512 * 2 ** 20, 4, 1, 16],
    [17, 64 * 2 ** 30, 16, 14, 224],
    [17, 64 * 2 ** 30, 2, 1, 16],
  ])(
    'sizes itself to the machine (log2 N %i, %i bytes, %i threads)',
    (logN, memory, threads, parallel, waiting) => {
      expect(defaultHashQueueSize(logN, memory, threads)).toEqual({ parallel, waiting });
    },
  );
});
