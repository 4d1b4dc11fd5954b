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
  const built = buildReplies(await snapshot());
  const reply = await built.full();
  port!.postMessage({ kind: 'built', reply } satisfies ReplyWorkerMessage);
  const changes = await built.changes();
  port!.postMessage({ kind: 'changes', changes } satisfies ReplyWorkerMessage);
  const br = await smallestBrotli(reply.identity);
  port!.postMessage({ kind: 'smallest', br } satisfies ReplyWorkerMessage);
}

run().catch((error: unknown) => {
  port.postMessage({
    kind: 'failed',
    message: error instanceof Error ? error.message : String(error),
  } satisfies ReplyWorkerMessage);
});
