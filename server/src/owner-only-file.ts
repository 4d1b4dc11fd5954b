import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** Creates the folder that holds the server's files, or takes back wider rights on it: 700. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/** Takes back any rights but the owner's read and write on the files that exist among `paths`. */
export function restrictToOwner(paths: string[]): void {
  for (const path of paths) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Reads a secret kept in a file of its own, creating it with `create()` on first use. The file is
 * readable by its owner only; wider rights found on an existing file are taken back.
 */
export function readOrCreateSecret(path: string, create: () => string): string {
  ensurePrivateDir(dirname(path));
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, create());
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const value = readFileSync(path, 'utf8').trim();
  if (value === '') throw new Error(`${path} is empty: delete it to have a new one generated.`);
  return value;
}
