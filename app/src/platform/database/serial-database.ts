import type { DriverReply, DriverRequest, SqlDriver } from './driver';
import { DatabaseError } from './index';
import type { BatchStep, Database, RunResult, SqlParams, SqlRow } from './index';

/** Runs jobs one at a time in the order they were added. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  add<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every job added so far has settled. */
  drained(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * A {@link Database} over a raw driver: the submission-order queue and the transactions. A
 * transaction holds the queue until it ends; its own statements go through a queue of its own.
 */
class Scope implements Database {
  private readonly queue = new SerialQueue();
  private open = true;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    /** The depth a transaction started here gets: 0 on the connection, 1 inside a transaction. */
    private readonly depth: number,
  ) {}

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.send({ op: 'query', sql, params }).then(
      (reply) => (reply as { rows: SqlRow[] }).rows,
    );
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.send({ op: 'run', sql, params }).then(
      (reply) => (reply as { result: RunResult }).result,
    );
  }

  batch(steps: readonly BatchStep[]): Promise<RunResult[]> {
    return this.send({ op: 'batch', steps }).then(
      (reply) => (reply as { results: RunResult[] }).results,
    );
  }

  transaction<T>(work: (database: Database) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const depth = this.depth;
      await this.driver.execute({ op: 'begin', depth });
      const inner = new Scope(this.path, this.driver, depth + 1);
      let value: T;
      try {
        value = await work(inner);
        await inner.finish();
      } catch (error) {
        await inner.finish().catch(() => undefined);
        await this.driver.execute({ op: 'rollback', depth }).catch(() => undefined);
        throw error;
      }
      try {
        await this.driver.execute({ op: 'commit', depth });
      } catch (error) {
        await this.driver.execute({ op: 'rollback', depth }).catch(() => undefined);
        throw error;
      }
      return value;
    });
  }

  /** Waits for statements still in flight, then refuses new ones. */
  async finish(): Promise<void> {
    try {
      await this.queue.drained();
    } finally {
      this.open = false;
    }
  }

  private send(request: DriverRequest): Promise<DriverReply> {
    return this.enqueue(() => this.driver.execute(request));
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (!this.open) {
      return Promise.reject(new DatabaseError('The transaction has already ended', 'MISUSE'));
    }
    return this.queue.add(job);
  }
}

/** The connection the opener hands out, plus what only the opener may do with it. */
export class SerialDatabase extends Scope {
  constructor(
    path: string,
    private readonly raw: SqlDriver,
  ) {
    super(path, raw, 0);
  }

  async close(): Promise<void> {
    await this.finish();
    await this.raw.close();
  }
}
