import { write, writeSync } from 'node:fs';

/** Characters gathered before a write, and the longest a line waits when fewer come. */
const BATCH_CHARS = 16 * 1024;
const LONGEST_WAIT_MS = 250;
/** How long a write the descriptor refused for now (EAGAIN) waits before it is tried again. */
const RETRY_MS = 10;

function isBusy(error: NodeJS.ErrnoException | null): boolean {
  return error?.code === 'EAGAIN' || error?.code === 'EBUSY';
}

/**
 * Log lines to a file descriptor (standard output by default) without blocking: lines are
 * gathered and written a batch at a time on the thread pool, one write in flight, so a busy server
 * makes one write for many lines and a slow reader of the log never holds up a request. The lines
 * are kept as a list and joined once per batch: appending each to one growing text and measuring
 * it on every line cost more than the rest of a request's log line. `close()` writes out
 * everything, the batch in flight included; lines still pending when the process exits are
 * written out then.
 */
export function standardOutputLog(fd = 1) {
  let pending: string[] = [];
  let pendingChars = 0;
  let inFlight: Promise<void> | undefined;
  let closed = false;
  let broken = false;

  const writeAllSync = (): void => {
    if (broken || pending.length === 0) return;
    let bytes = Buffer.from(pending.join(''));
    pending = [];
    pendingChars = 0;
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(writeSync(fd, bytes));
      } catch (error) {
        if (!isBusy(error as NodeJS.ErrnoException)) {
          broken = true;
          return;
        }
      }
    }
  };

  const writeBatch = (): void => {
    if (inFlight || broken || pending.length === 0) return;
    let bytes = Buffer.from(pending.join(''));
    pending = [];
    pendingChars = 0;
    inFlight = new Promise((settled) => {
      const next = (): void => {
        write(fd, bytes, 0, bytes.length, null, (error, written) => {
          if (isBusy(error)) {
            setTimeout(next, RETRY_MS);
            return;
          }
          if (error) broken = true;
          else bytes = bytes.subarray(written);
          if (!error && bytes.length > 0) {
            next();
            return;
          }
          inFlight = undefined;
          settled();
          if (pendingChars >= BATCH_CHARS) writeBatch();
        });
      };
      next();
    });
  };

  const timer = setInterval(writeBatch, LONGEST_WAIT_MS);
  timer.unref();
  // A stop without close (process.exit) still gets the lines not yet handed to a write.
  const atExit = (): void => writeAllSync();
  process.on('exit', atExit);

  return {
    stream: {
      write(line: string): boolean {
        pending.push(line);
        pendingChars += line.length;
        if (closed) {
          // After the close nothing would write it later.
          if (!inFlight) writeAllSync();
        } else if (pendingChars >= BATCH_CHARS) {
          writeBatch();
        }
        return true;
      },
    },
    /** Writes out every line, the batch in flight first; later lines are written at once. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(timer);
      while (inFlight) await inFlight;
      writeAllSync();
      process.removeListener('exit', atExit);
    },
  };
}
