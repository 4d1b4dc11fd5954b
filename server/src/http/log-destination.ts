import { destination } from 'pino';

/** Bytes gathered before a write, and the longest a line waits when fewer come. */
const BATCH_BYTES = 4096;
const LONGEST_WAIT_MS = 250;

/**
 * Standard output without blocking: lines are gathered and written a batch at a time, off the
 * thread that serves requests, so a busy server makes one write for many lines and a slow reader
 * of the log never holds up a request. Pending lines are written out when the process exits.
 */
export function standardOutputLog() {
  const stream = destination({ dest: 1, sync: false, minLength: BATCH_BYTES });
  const timer = setInterval(() => stream.flush(), LONGEST_WAIT_MS);
  timer.unref();
  return {
    stream,
    /** Writes what is pending; no more timed writes. */
    close(): void {
      clearInterval(timer);
      stream.flush();
    },
  };
}
