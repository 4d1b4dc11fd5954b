import type { DriverReply, DriverRequest, SqlDriver } from './driver';
import { DatabaseError, DatabaseUnavailableError } from './index';
import type { DatabasePlatform } from './index';
import { OpenerPlatform } from './opener';
import type { ExecutionFailure } from './wasm-executor';
import { NO_OPFS } from './web-protocol';
import type { BetweenTabs, FromWorker, ToWorker } from './web-protocol';

export interface WebDatabaseOptions {
  /** Prefix of the lock and channel names: tabs of one app share it. */
  readonly namespace?: string;
  /** How long a tab waits for the tab that owns the database to answer its first call. */
  readonly ownerTimeoutMs?: number;
  readonly createWorker?: () => Worker;
}

const defaultWorker = () =>
  new Worker(new URL('./web-worker.ts', import.meta.url), { type: 'module', name: 'database' });

/**
 * The browser: SQLite in a dedicated worker over OPFS (opfs-sahpool). That VFS allows one
 * connection per origin, so one tab owns the database (elected with a Web Lock) and the other
 * tabs send their statements to it over a BroadcastChannel; when the owner closes, a waiting
 * tab takes over. Nothing starts before the first open.
 */
export class WebDatabasePlatform extends OpenerPlatform {
  private readonly hub: TabHub;

  constructor(options: WebDatabaseOptions = {}) {
    super();
    this.hub = new TabHub(
      options.namespace ?? 'velquara-db',
      options.ownerTimeoutMs ?? 10_000,
      options.createWorker ?? defaultWorker,
    );
  }

  async getDatabasesPath(): Promise<string> {
    return '/';
  }

  protected async connect(path: string): Promise<SqlDriver> {
    await this.hub.start();
    return this.hub.driver(path);
  }

  /** Whether this tab owns the database (holds the worker) right now. */
  get ownsDatabase(): boolean {
    return this.hub.role === 'owner';
  }

  /** Closes everything as closing the tab would: connections, worker, locks. */
  async dispose(): Promise<void> {
    await this.opener.closeAll();
    await this.hub.dispose();
  }
}

interface Call {
  readonly path: string;
  readonly request: DriverRequest;
  readonly resolve: (reply: DriverReply) => void;
  readonly reject: (error: Error) => void;
}

interface Session {
  depth: number;
  /** The owner went away while this tab's transaction was open: it is lost. */
  broken: boolean;
}

type Role = 'idle' | 'starting' | 'owner' | 'client' | 'closed';

/** One tab's side of the database: the owner's worker, or the line to the owner's tab. */
class TabHub {
  readonly id = crypto.randomUUID();
  role: Role = 'idle';
  private starting: Promise<void> | undefined;
  private channel: BroadcastChannel | undefined;
  private stop = new AbortController();
  private releaseLocks: () => void = () => undefined;
  private nextId = 1;
  private readonly sessions = new Map<string, Session>();

  private worker: Worker | undefined;
  private readonly workerCalls = new Map<number, Call>();
  private workerStopped: (() => void) | undefined;
  private readonly watchedTabs = new Set<string>();

  private ownerId: string | undefined;
  private readonly ownerCalls = new Map<number, Call>();
  private readonly unsent: Call[] = [];
  private ownerFound: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly namespace: string,
    private readonly ownerTimeoutMs: number,
    private readonly createWorker: () => Worker,
  ) {}

  private get ownerLock(): string {
    return `${this.namespace}:owner`;
  }

  private tabLock(tab: string): string {
    return `${this.namespace}:tab:${tab}`;
  }

  /** Takes the owner's part or finds the owner; shared by concurrent callers. */
  start(): Promise<void> {
    this.starting ??= this.begin().catch(async (error: unknown) => {
      await this.dispose();
      this.role = 'idle';
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  driver(path: string): SqlDriver {
    return {
      execute: (request) => this.execute(path, request),
      close: async () => {
        this.sessions.delete(path);
        if (this.role === 'owner') this.post({ type: 'close', path });
      },
    };
  }

  private async begin(): Promise<void> {
    checkSupport();
    this.role = 'starting';
    this.stop = new AbortController();
    const released = new Promise<void>((resolve) => (this.releaseLocks = resolve));
    const channel = new BroadcastChannel(`${this.namespace}:channel`);
    this.channel = channel;
    channel.onmessage = (event: MessageEvent<BetweenTabs>) => this.onTabMessage(event.data);

    // Held for the tab's life, so that the owner learns when this tab has gone.
    await holdLock(this.tabLock(this.id), {}, released);
    const owner = await holdLock(this.ownerLock, { ifAvailable: true }, released);
    if (owner) {
      await this.becomeOwner();
    } else {
      const found = new Promise<void>((resolve, reject) => (this.ownerFound = { resolve, reject }));
      this.role = 'client';
      void this.awaitTakeover(released);
      channel.postMessage({ type: 'hello', from: this.id } satisfies BetweenTabs);
      await withTimeout(found, this.ownerTimeoutMs, this.stop.signal);
    }
    void navigator.storage?.persist?.().catch(() => false);
  }

  /** Waits in line for the owner's lock; gets it when the owner's tab closes. */
  private async awaitTakeover(released: Promise<void>): Promise<void> {
    try {
      await holdLock(this.ownerLock, { signal: this.stop.signal }, released);
    } catch {
      return; // This tab closed first.
    }
    if (this.role === 'closed') return;
    try {
      await this.becomeOwner();
    } catch (error) {
      this.ownerFound?.reject(asError(error));
      this.failEverything(asError(error));
      return;
    }
    this.ownerFound?.resolve();
    this.ownerChanged();
  }

  private async becomeOwner(): Promise<void> {
    const worker = this.createWorker();
    this.worker = worker;
    await new Promise<void>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        if (message.type === 'started') resolve();
        else if (message.type === 'start-failed') reject(startError(message.failure));
        else this.onWorkerMessage(message);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const error = new DatabaseError(`The database worker failed: ${event.message}`, 'WORKER');
        reject(error);
        this.failEverything(error);
      };
      worker.postMessage({ type: 'start' } satisfies ToWorker);
    });
    this.role = 'owner';
    this.ownerId = this.id;
    this.channel?.postMessage({ type: 'owner', owner: this.id } satisfies BetweenTabs);
  }

  private execute(path: string, request: DriverRequest): Promise<DriverReply> {
    let session = this.sessions.get(path);
    if (!session) this.sessions.set(path, (session = { depth: 0, broken: false }));
    const current = session;
    if (current.broken) {
      if (request.op === 'rollback') {
        current.depth = request.depth;
        if (current.depth === 0) current.broken = false;
        return Promise.resolve({ done: true });
      }
      return Promise.reject(lostTransaction());
    }
    return new Promise<DriverReply>((resolve, reject) => {
      this.dispatch({ path, request, resolve, reject });
    }).then((reply) => {
      if (request.op === 'begin') current.depth = request.depth + 1;
      else if (request.op === 'commit' || request.op === 'rollback') current.depth = request.depth;
      return reply;
    });
  }

  private dispatch(call: Call): void {
    if (this.role === 'closed') {
      call.reject(new DatabaseError('The database has been closed', 'CLOSED'));
    } else if (this.role === 'owner') {
      this.toWorker(call, this.id);
    } else if (this.ownerId === undefined) {
      this.unsent.push(call);
    } else {
      const id = this.nextId++;
      this.ownerCalls.set(id, call);
      this.channel?.postMessage({
        type: 'request',
        to: this.ownerId,
        from: this.id,
        id,
        path: call.path,
        request: call.request,
      } satisfies BetweenTabs);
    }
  }

  private toWorker(call: Call, session: string): void {
    const id = this.nextId++;
    this.workerCalls.set(id, call);
    this.post({ type: 'request', id, session, path: call.path, request: call.request });
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  private onWorkerMessage(message: FromWorker): void {
    if (message.type === 'shut-down') {
      this.workerStopped?.();
      return;
    }
    if (message.type !== 'reply' && message.type !== 'failure') return;
    const call = this.workerCalls.get(message.id);
    if (!call) return;
    this.workerCalls.delete(message.id);
    if (message.type === 'reply') call.resolve(message.reply);
    else call.reject(toError(message.failure));
  }

  private onTabMessage(message: BetweenTabs): void {
    switch (message.type) {
      case 'hello':
        if (this.role === 'owner') {
          this.channel?.postMessage({ type: 'owner', owner: this.id } satisfies BetweenTabs);
        }
        return;
      case 'owner':
        if (this.role !== 'owner' && message.owner !== this.ownerId) {
          this.ownerId = message.owner;
          this.ownerFound?.resolve();
          this.ownerChanged();
        }
        return;
      case 'request':
        if (message.to === this.id && this.role === 'owner') this.serveTab(message);
        return;
      case 'reply':
      case 'failure': {
        if (message.to !== this.id) return;
        const call = this.ownerCalls.get(message.id);
        if (!call) return;
        this.ownerCalls.delete(message.id);
        if (message.type === 'reply') call.resolve(message.reply);
        else call.reject(toError(message.failure));
        return;
      }
    }
  }

  /** Runs another tab's statement in this tab's worker and sends the answer back. */
  private serveTab(message: Extract<BetweenTabs, { type: 'request' }>): void {
    const { from, id, path, request } = message;
    this.watchTab(from);
    const answer = (reply: BetweenTabs) => this.channel?.postMessage(reply);
    this.toWorker(
      {
        path,
        request,
        resolve: (reply) => answer({ type: 'reply', to: from, id, reply }),
        reject: (error) =>
          answer({ type: 'failure', to: from, id, failure: failureOfError(error) }),
      },
      from,
    );
  }

  /** When the tab closes, its session ends: an open transaction of its own is rolled back. */
  private watchTab(tab: string): void {
    if (this.watchedTabs.has(tab)) return;
    this.watchedTabs.add(tab);
    navigator.locks
      .request(this.tabLock(tab), { signal: this.stop.signal }, async () => {
        this.watchedTabs.delete(tab);
        this.post({ type: 'end-session', session: tab });
      })
      .catch(() => undefined);
  }

  /**
   * The owner is another tab now, or this one. Calls the old owner may or may not have run are
   * sent again only when they are reads outside a transaction; the rest fail plainly, and a
   * transaction that was open is lost.
   */
  private ownerChanged(): void {
    for (const session of this.sessions.values()) {
      if (session.depth > 0) session.broken = true;
    }
    const inFlight = [...this.ownerCalls.values()];
    this.ownerCalls.clear();
    for (const call of inFlight) {
      const session = this.sessions.get(call.path);
      if (call.request.op === 'query' && !session?.broken) this.dispatch(call);
      else call.reject(lostCall());
    }
    // Calls that never left this tab are safe to send.
    for (const call of this.unsent.splice(0)) this.dispatch(call);
  }

  private failEverything(error: Error): void {
    const calls = [...this.workerCalls.values(), ...this.ownerCalls.values(), ...this.unsent];
    this.workerCalls.clear();
    this.ownerCalls.clear();
    this.unsent.length = 0;
    for (const call of calls) call.reject(error);
  }

  /** Stops the worker (letting it release the files first), the locks and the channel. */
  async dispose(): Promise<void> {
    if (this.role === 'closed' || this.role === 'idle') return;
    this.role = 'closed';
    this.stop.abort();
    const worker = this.worker;
    if (worker) {
      const stopped = new Promise<void>((resolve) => (this.workerStopped = resolve));
      worker.postMessage({ type: 'shutdown' } satisfies ToWorker);
      await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      worker.terminate();
      this.worker = undefined;
    }
    this.failEverything(new DatabaseError('The database has been closed', 'CLOSED'));
    this.releaseLocks();
    this.channel?.close();
    this.channel = undefined;
    this.ownerId = undefined;
    this.sessions.clear();
    this.watchedTabs.clear();
  }
}

function checkSupport(): void {
  const missing = [
    typeof Worker === 'undefined' && 'Web Workers',
    typeof BroadcastChannel === 'undefined' && 'BroadcastChannel',
    !globalThis.navigator?.locks && 'Web Locks',
    typeof globalThis.navigator?.storage?.getDirectory !== 'function' &&
      'the Origin Private File System',
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new DatabaseUnavailableError(
      `This browser cannot keep the catalogue: it lacks ${missing.join(', ')}. ` +
        'Use a current version of Chrome, Edge, Firefox or Safari.',
    );
  }
}

/**
 * Requests a Web Lock and holds it until `released`. Resolves once the request is decided:
 * true when granted, false when `ifAvailable` found it taken.
 */
function holdLock(name: string, options: LockOptions, released: Promise<void>): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, options, (lock) => {
        resolve(lock !== null);
        return lock ? released : undefined;
      })
      .catch(reject);
  });
}

function withTimeout(found: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new DatabaseError(
            'The app is open in another tab that does not answer. Close the other tabs of the ' +
              'app, then try again.',
            'OWNER_TIMEOUT',
          ),
        ),
      ms,
    );
    signal.addEventListener('abort', () => clearTimeout(timer));
    found.then(() => {
      clearTimeout(timer);
      resolve();
    }, reject);
  });
}

function startError(failure: ExecutionFailure): DatabaseError {
  if (failure.code === NO_OPFS) {
    return new DatabaseUnavailableError(
      'This browser cannot keep the catalogue: it lacks the Origin Private File System ' +
        'access that the database needs. Use a current version of Chrome, Edge, Firefox or Safari.',
    );
  }
  return new DatabaseError(`The database could not be opened: ${failure.message}`, failure.code);
}

function toError(failure: ExecutionFailure): DatabaseError {
  return new DatabaseError(failure.message, failure.code);
}

function failureOfError(error: Error): ExecutionFailure {
  return error instanceof DatabaseError && error.code !== undefined
    ? { message: error.message, code: error.code }
    : { message: error.message };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function lostCall(): DatabaseError {
  return new DatabaseError(
    'The tab that held the database closed while this statement was under way; it may not have ' +
      'been applied',
    'OWNER_GONE',
  );
}

function lostTransaction(): DatabaseError {
  return new DatabaseError(
    'The tab that held the database closed during this transaction; it was rolled back',
    'OWNER_GONE',
  );
}

export const webDatabase = (options?: WebDatabaseOptions) =>
  new WebDatabasePlatform(options) satisfies DatabasePlatform;
