// Builds catalogue replies on a thread of its own, so that reading and compressing thousands of
// medicines never holds up the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import {
  buildReplies,
  openForReading,
  smallestBrotli,
  type BuiltChanges,
  type BuiltReply,
} from './reply-build.js';

export interface ReplyWorkerData {
  databaseFile: string;
}

export type ReplyWorkerMessage =
  | { kind: 'built'; reply: BuiltReply }
  | { kind: 'changes'; changes: BuiltChanges[] }
  | { kind: 'smallest'; br: Buffer }
  | { kind: 'failed'; message: string };

const port = parentPort;
if (!port) throw new Error('reply-worker runs as a worker thread only');
const { databaseFile } = workerData as ReplyWorkerData;

async function run(): Promise<void> {
  const { store, close } = openForReading(databaseFile);
  let built;
  try {
    built = buildReplies(store);
  } finally {
    close();
  }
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
