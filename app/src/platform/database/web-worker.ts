import type { Database as WasmDatabase, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DriverRequest } from './driver';
import { NO_OPFS } from './web-protocol';
import type { FromWorker, ToWorker } from './web-protocol';
import { failureOf, loadSqlite, WasmExecutor } from './wasm-executor';

// The database worker of the tab that owns the database. It holds the origin's one opfs-sahpool
// VFS (the VFS allows one connection per origin) and runs the statements of every tab's
// session, one at a time in arrival order; while a session holds a transaction open on a file,
// other sessions' statements on that file wait.

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}

const scope = self as unknown as WorkerScope;
const post = (message: FromWorker) => scope.postMessage(message);

type Request = Extract<ToWorker, { type: 'request' }>;

interface OpenFile {
  readonly db: WasmDatabase;
  readonly executor: WasmExecutor;
  /** The session whose transaction is open, if any, and each session's depth. */
  holder: string | undefined;
  readonly depths: Map<string, number>;
}

let sqlite3: Sqlite3Static | undefined;
let starting: Promise<SAHPoolUtil> | undefined;
let pool: SAHPoolUtil | undefined;
const files = new Map<string, OpenFile>();
let waiting: Request[] = [];

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'start':
      void start();
      return;
    case 'request':
      waiting.push(message);
      drain();
      return;
    case 'close':
      closeFile(message.path);
      return;
    case 'end-session':
      endSession(message.session);
      return;
    case 'shutdown':
      shutdown();
      return;
  }
};

async function start(): Promise<void> {
  try {
    starting ??= installPool();
    pool = await starting;
    post({ type: 'started' });
  } catch (error) {
    starting = undefined;
    const failure =
      error instanceof MissingOpfs ? { message: error.message, code: NO_OPFS } : failureOf(error);
    post({ type: 'start-failed', failure });
  }
}

class MissingOpfs extends Error {
  constructor() {
    super('This browser lacks the Origin Private File System access that SQLite needs');
  }
}

async function installPool(): Promise<SAHPoolUtil> {
  const loaded = (sqlite3 = await loadSqlite());
  if (!hasOpfs()) {
    throw new MissingOpfs();
  }
  // When a tab closes and this one takes over, the closing tab's worker may still hold the
  // files for a moment: retry for a while. A failed attempt must keep the pool's files (by
  // default a failure deletes them).
  const deadline = Date.now() + 10_000;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await loaded.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 500)));
    }
  }
}

function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

function file(path: string): OpenFile {
  let open = files.get(path);
  if (!open) {
    if (!pool || !sqlite3) throw new Error('SQLITE_MISUSE: the database worker has not started');
    const db = new pool.OpfsSAHPoolDb(path);
    open = { db, executor: new WasmExecutor(sqlite3, db), holder: undefined, depths: new Map() };
    files.set(path, open);
  }
  return open;
}

/** Runs every waiting request that may run now, in arrival order. */
function drain(): void {
  const still: Request[] = [];
  for (const message of waiting) {
    const holder = files.get(message.path)?.holder;
    if (holder !== undefined && holder !== message.session) still.push(message);
    else run(message);
  }
  waiting = still;
}

function run({ id, session, path, request }: Request): void {
  try {
    const open = file(path);
    const reply = open.executor.execute(request);
    track(open, session, request);
    post({ type: 'reply', id, reply });
  } catch (error) {
    post({ type: 'failure', id, failure: failureOf(error) });
  }
}

function track(open: OpenFile, session: string, request: DriverRequest): void {
  if (request.op !== 'begin' && request.op !== 'commit' && request.op !== 'rollback') return;
  const depth = request.op === 'begin' ? request.depth + 1 : request.depth;
  if (depth > 0) {
    open.depths.set(session, depth);
    open.holder = session;
  } else {
    open.depths.delete(session);
    if (open.holder === session) open.holder = undefined;
  }
}

function endSession(session: string): void {
  waiting = waiting.filter((message) => message.session !== session);
  for (const open of files.values()) {
    if (!open.depths.delete(session)) continue;
    try {
      if (open.executor.inTransaction()) open.db.exec('ROLLBACK');
    } catch {
      // Nothing left to roll back.
    }
    if (open.holder === session) open.holder = undefined;
  }
  drain();
}

function closeFile(path: string): void {
  const open = files.get(path);
  files.delete(path);
  open?.db.close();
}

function shutdown(): void {
  try {
    for (const path of [...files.keys()]) closeFile(path);
    pool?.pauseVfs();
  } finally {
    pool = undefined;
    starting = undefined;
    post({ type: 'shut-down' });
  }
}
