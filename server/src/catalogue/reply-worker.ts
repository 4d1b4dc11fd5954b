// Builds catalogue replies on a thread of its own, so that reading and compressing thousands of
// medicines never holds up the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import type { CatalogueSnapshot } from './store.js';
import {
  buildReplies,
  openForReading,
  smallestBrotli,
  type BuiltChanges,
  type BuiltReply,
} from './reply-build.js';

/** Where the worker takes the catalogue from: the SQLite file itself, or rows read for it. */
export type ReplyWorkerData = { databaseFile: string } | { snapshot: CatalogueSnapshot };

export type ReplyWorkerMessage =
  | { kind: 'built'; reply: BuiltReply }
  | { kind: 'changes'; changes: BuiltChanges[] }
  | { kind: 'smallest'; br: Buffer }
  | { kind: 'failed'; message: string };

const port = parentPort;
if (!port) throw new Error('reply-worker runs as a worker thread only');
const data = workerData as ReplyWorkerData;

/** Asked to stop: the thread ends at its next step rather than being cut off. */
export const STOP = 'stop';
let stopping = false;
port.on('message', (message: unknown) => {
  if (message === STOP) stopping = true;
});
// The request to stop is listened for, but does not keep the thread alive by itself.
port.unref();

/** Posts a step's result, unless asked to stop; false means stop. */
function post(message: ReplyWorkerMessage): boolean {
  if (stopping) return false;
  port!.postMessage(message);
  return true;
}

async function snapshot(): Promise<CatalogueSnapshot> {
  if ('snapshot' in data) return data.snapshot;
  const { store, close } = openForReading(data.databaseFile);
  try {
    return await store.readSnapshot();
  } finally {
    close();
  }
}

async function run(): Promise<void> {
  const source = await snapshot();
  if (stopping) return;
  const built = buildReplies(source);
  const reply = await built.full();
  if (!post({ kind: 'built', reply })) return;
  const changes = await built.changes();
  if (!post({ kind: 'changes', changes })) return;
  const br = await smallestBrotli(reply.identity);
  post({ kind: 'smallest', br });
}

run().catch((error: unknown) => {
  post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
});
