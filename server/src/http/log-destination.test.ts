/*
 * Checks that no log line is lost, doubled or moved, by comparing the whole output with what was
 * written. The first test writes to a file through a descriptor it owns and looks at it after the
 * close. The second needs a child process, because the lines are flushed by a handler that runs as
 * the process exits.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standardOutputLog } from './log-destination.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquara-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Lines like the request log's, numbered so that a lost, doubled or moved one shows. */
const lines = (count: number, from = 0) =>
  Array.from(
    { length: count },
    (_, i) => `{"level":30,"n":${from + i},"msg":"GET /x 200 ${'é'.repeat(i % 7)}"}\n`,
  );

describe('log destination', () => {
  it('has written every line, in order, once close() settles; later lines at once', async () => {
    const file = join(dir, 'log');
    const fd = openSync(file, 'w');
    try {
      const log = standardOutputLog(fd);
      // Many batches, and a few lines left below a batch at the close.
      const before = lines(3_001);
      // This loop never yields, so the write started at 16,384 characters is still in flight when
      // it ends, and the other lines wait behind it. close() has to await that write first to keep
      // the order.
      for (const line of before) log.stream.write(line);
      await log.close();
      expect(readFileSync(file, 'utf8')).toBe(before.join(''));
      const after = lines(2, 3_001);
      // Nothing is awaited before the file is read again, so these lines pass only if each write
      // is synchronous.
      for (const line of after) log.stream.write(line);
      expect(readFileSync(file, 'utf8')).toBe([...before, ...after].join(''));
    } finally {
      closeSync(fd);
    }
  });

  it('writes out the pending lines when the process exits without a close', () => {
    // The 500 lines come to 4,390 characters, below one batch, and the process exits without
    // yielding to the timer, so only the exit handler can write them.
    const script = join(dir, 'exit.mts');
    writeFileSync(
      script,
      `import { standardOutputLog } from ${JSON.stringify(resolve(__dirname, 'log-destination.ts'))};
const log = standardOutputLog();
for (let n = 0; n < 500; n++) log.stream.write('line ' + n + '\\n');
process.exit(0);
`,
    );
    // Node resolves the tsx import from the working directory, hence the server folder rather than
    // the temporary one.
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      cwd: resolve(__dirname, '..', '..'),
    });
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(Array.from({ length: 500 }, (_, n) => `line ${n}\n`).join(''));
  });
});
