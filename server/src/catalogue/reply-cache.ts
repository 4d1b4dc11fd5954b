import { Worker } from 'node:worker_threads';
import type { BuiltBody, BuiltChanges, BuiltReply } from './reply-build.js';
import type { ReplyWorkerData, ReplyWorkerMessage } from './reply-worker.js';
import type { CatalogueSnapshot, CatalogueStore } from './store.js';

/** The message that asks a builder thread to stop (the worker's `STOP`). */
const STOP = 'stop';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface Representation {
  encoding: Encoding;
  body: Buffer;
  etag: string;
}

/** One reply body, ready in every encoding. */
export interface PreparedBody {
  /** Every ETag of this body, whatever its encoding: any of them revalidates. */
  etags: Set<string>;
  representations: Record<Encoding, Representation>;
}

/** The full reply of one version and, once they are compressed, its deltas by starting version. */
export interface PreparedReply extends PreparedBody {
  version: number;
  /** Settles once the smallest brotli body has replaced the quick one. */
  best: Promise<void>;
  changes: Promise<ReadonlyMap<number, PreparedBody>>;
}

/** How the changes since a version are answered. */
export type ChangesAnswer =
  | { kind: 'current'; version: number }
  | { kind: 'delta'; version: number; reply: PreparedBody }
  | { kind: 'unavailable'; version: number };

/** Answers for the Accept-Encoding texts seen lately: clients send few distinct ones. */
const chosenEncodings = new Map<string, Encoding>();
const MAX_CHOSEN_ENCODINGS = 64;
const MAX_REMEMBERED_HEADER = 256;

/** Picks the encoding the client prefers among ours (q-values honoured; br before gzip on a tie). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const header = acceptEncoding ?? '';
  const known = chosenEncodings.get(header);
  if (known !== undefined) return known;
  const chosen = weighEncodings(header);
  if (header.length <= MAX_REMEMBERED_HEADER) {
    if (chosenEncodings.size >= MAX_CHOSEN_ENCODINGS) chosenEncodings.clear();
    chosenEncodings.set(header, chosen);
  }
  return chosen;
}

function weighEncodings(acceptEncoding: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding): number =>
    weights.get(encoding) ?? weights.get('*') ?? (encoding === 'identity' ? 0.001 : 0);
  let best: Encoding = 'identity';
  let bestWeight = weightOf('identity');
  for (const encoding of ['gzip', 'br'] as const) {
    const weight = weightOf(encoding);
    if (weight > 0 && weight >= bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Starts builds of the catalogue reply; `close` stops those still running. */
export interface ReplyBuilder {
  build(): {
    built: Promise<BuiltReply>;
    changes: Promise<BuiltChanges[]>;
    smallest: Promise<Buffer | undefined>;
  };
  close(): Promise<void>;
}

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const asBuffers = (body: BuiltBody) => ({
  identity: asBuffer(body.identity),
  gzip: asBuffer(body.gzip),
  brQuick: asBuffer(body.brQuick),
});

/** How long a builder asked to stop may take to finish its step before it is cut off. */
const STOP_WAIT_MS = 15_000;

/**
 * Asks a builder thread to stop and waits for it to end by itself. Cut off in the middle of a
 * compression, Node aborts the whole process ("close before init" in zlib's clean-up), so
 * terminating is kept for a thread that does not end in good time.
 */
async function stopWorker(worker: Worker): Promise<void> {
  // An ended thread's id is -1.
  if (worker.threadId < 0) return;
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage(STOP);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_WAIT_MS);
  });
  const outcome = await Promise.race([ended, late]);
  clearTimeout(timer);
  if (outcome === 'late') await worker.terminate();
}

/**
 * Builds each reply on a worker thread of its own: from the SQLite file, which the worker reads by
 * itself, or from the rows that `read` takes from PostgreSQL, which the worker writes out and
 * compresses.
 */
export function workerReplyBuilder(
  source: { databaseFile: string } | { read: () => Promise<CatalogueSnapshot> },
): ReplyBuilder {
  const running = new Set<Worker>();
  let closed = false;
  return {
    build() {
      let settleBuilt!: (reply: BuiltReply | Error) => void;
      let settleChanges!: (changes: BuiltChanges[] | Error) => void;
      let settleSmallest!: (br: Buffer | undefined) => void;
      const built = new Promise<BuiltReply>((resolve, reject) => {
        settleBuilt = (r) => (r instanceof Error ? reject(r) : resolve(r));
      });
      const changes = new Promise<BuiltChanges[]>((resolve, reject) => {
        settleChanges = (r) => (r instanceof Error ? reject(r) : resolve(r));
      });
      // Only a built reply's deltas are waited for; a failure before is the built reply's.
      changes.catch(() => undefined);
      const smallest = new Promise<Buffer | undefined>((resolve) => (settleSmallest = resolve));
      const spawn = (workerData: ReplyWorkerData) => {
        const worker = new Worker(new URL('./reply-worker.mjs', import.meta.url), { workerData });
        running.add(worker);
        worker.on('message', (message: ReplyWorkerMessage) => {
          if (message.kind === 'built') {
            const { reply } = message;
            settleBuilt({
              ...reply,
              identity: asBuffer(reply.identity),
              gzip: asBuffer(reply.gzip),
              brQuick: asBuffer(reply.brQuick),
            });
          } else if (message.kind === 'changes') {
            settleChanges(message.changes.map((delta) => ({ ...delta, ...asBuffers(delta) })));
          } else if (message.kind === 'smallest') {
            settleSmallest(asBuffer(message.br));
          } else {
            const failure = new Error(`The catalogue reply could not be built: ${message.message}`);
            settleBuilt(failure);
            settleChanges(failure);
            settleSmallest(undefined);
          }
        });
        worker.on('error', (error) => {
          settleBuilt(error);
          settleChanges(error);
          settleSmallest(undefined);
        });
        worker.on('exit', (code) => {
          running.delete(worker);
          // Settling twice is a no-op: this only ends builds the worker left unfinished.
          const stopped = new Error(`The catalogue reply builder stopped (exit code ${code}).`);
          settleBuilt(stopped);
          settleChanges(stopped);
          settleSmallest(undefined);
        });
      };
      if ('databaseFile' in source) {
        spawn({ databaseFile: source.databaseFile });
      } else {
        source
          .read()
          .then((snapshot) => {
            if (closed) throw new Error('The catalogue reply builder is closed.');
            spawn({ snapshot });
          })
          .catch((error: unknown) => {
            const failure = error instanceof Error ? error : new Error(String(error));
            settleBuilt(failure);
            settleChanges(failure);
            settleSmallest(undefined);
          });
      }
      return { built, changes, smallest };
    },
    async close() {
      closed = true;
      await Promise.all([...running].map(stopWorker));
    },
  };
}

/**
 * Brotli at quality 9 takes a tenth of a second for a 700-medicine catalogue and 11 takes several
 * seconds for a tenth fewer bytes: the reply is ready at 9 at once and moves to 11 when that is
 * done. Each has its own ETag; both revalidate.
 */
function prepare(
  built: BuiltReply,
  changes: Promise<BuiltChanges[]>,
  smallest: Promise<Buffer | undefined>,
): PreparedReply {
  const { hash } = built;
  const { etags, representations } = prepareBody(built);
  const bestEtag = `"${hash}-br"`;
  etags.add(bestEtag);
  const best = smallest.then((body) => {
    // Without it the quality-9 body stays in use.
    if (body) representations.br = { encoding: 'br', body, etag: bestEtag };
  });
  const byVersion = changes.then(
    (list) => new Map(list.map((delta) => [delta.since, prepareBody(delta)])),
  );
  // Asked for only when a client wants a delta.
  byVersion.catch(() => undefined);
  return { version: built.version, etags, representations, best, changes: byVersion };
}

function prepareBody(built: BuiltBody): PreparedBody {
  const { hash } = built;
  const representations: Record<Encoding, Representation> = {
    identity: { encoding: 'identity', body: built.identity, etag: `"${hash}"` },
    gzip: { encoding: 'gzip', body: built.gzip, etag: `"${hash}-gz"` },
    br: { encoding: 'br', body: built.brQuick, etag: `"${hash}-br9"` },
  };
  return { etags: new Set(Object.values(representations).map((r) => r.etag)), representations };
}

/**
 * Keeps the catalogue reply built and compressed for the stored catalogue version, so that a
 * download costs a copy. A new version (an import, possibly by another process) is noticed on the
 * next request and built once, off the main thread, however many requests ask for it; until it is
 * ready, downloads get the previous version, which is whole and consistent in itself.
 */
export class CatalogueReplyCache {
  private ready: PreparedReply | undefined;
  private building: { version: number; reply: Promise<PreparedReply> } | undefined;
  /** The change epoch at which `current()` last ran and saw the database unchanged meanwhile. */
  private checkedEpoch: number | undefined;

  constructor(
    private readonly store: CatalogueStore,
    private readonly builder: ReplyBuilder,
  ) {}

  /** The reply to send now: the stored version's, once built. */
  async get(): Promise<PreparedReply> {
    const ready = await this.current();
    if (ready) return ready;
    const previous = this.ready;
    // A build that fails leaves the previous version in service; the next request tries again.
    return this.building!.reply.catch((error: unknown) => {
      if (previous) return previous;
      throw error;
    });
  }

  /**
   * The reply to send now without waiting for a build, absent while the stored version's is being
   * built. A newer stored version starts its build here.
   */
  async current(): Promise<PreparedReply | undefined> {
    const epoch = this.store.changeEpoch();
    const version = (await this.store.state())?.version ?? 0;
    if (this.ready?.version !== version && this.building?.version !== version) this.start(version);
    // A version stored since the last build (an import here or on another instance) is waited
    // for: the request after an import gets the new catalogue.
    if (this.ready !== undefined && this.ready.version !== version) return undefined;
    this.checkedEpoch =
      epoch !== undefined && this.store.changeEpoch() === epoch ? epoch : undefined;
    return this.ready;
  }

  /**
   * What `current()` would answer, without reading the database: undefined unless it last ran at
   * change epoch `epoch`, the current one.
   */
  currentNow(epoch: number): PreparedReply | undefined {
    return epoch === this.checkedEpoch ? this.ready : undefined;
  }

  /** Settles with the reply of the stored version, once it is built. */
  async latest(): Promise<PreparedReply> {
    const version = (await this.store.state())?.version ?? 0;
    if (this.ready?.version === version) return this.ready;
    if (this.building?.version !== version) this.start(version);
    return this.building!.reply;
  }

  /**
   * The reply served to a client that names `version`: the one served now, unless `version` is
   * ahead of it and stored (another instance may have answered it first), then that one once built.
   */
  async servedFor(version: number): Promise<PreparedReply> {
    const prepared = await this.get();
    return version > prepared.version ? this.latest() : prepared;
  }

  /**
   * The answer to a client that holds version `since`: it is current, or the delta from it to the
   * version served, or none (older than the kept history, or a version this server never made).
   */
  async changesSince(since: number): Promise<ChangesAnswer> {
    const prepared = await this.servedFor(since);
    const { version } = prepared;
    if (since === version) return { kind: 'current', version };
    const reply = since < version ? (await prepared.changes).get(since) : undefined;
    return reply ? { kind: 'delta', version, reply } : { kind: 'unavailable', version };
  }

  close(): Promise<void> {
    return this.builder.close();
  }

  private start(version: number): void {
    const { built, changes, smallest } = this.builder.build();
    const reply = built.then((b) => {
      const prepared = prepare(b, changes, smallest);
      // A slower build of an older version never replaces a newer one.
      if (!this.ready || prepared.version >= this.ready.version) this.ready = prepared;
      return prepared;
    });
    // A failed build is not kept: the next request tries again.
    reply.catch(() => {
      this.checkedEpoch = undefined;
      if (this.building?.reply === reply) this.building = undefined;
    });
    this.building = { version, reply };
  }
}

/** Whether an If-None-Match header names the reply the client would get. */
export function matchesEtag(ifNoneMatch: string | undefined, etags: Set<string>): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || etags.has(tag));
}
