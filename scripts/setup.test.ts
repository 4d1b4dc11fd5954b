/*
 * Checks when an install is called for and what a missing Chromium reports, using temporary
 * folders. checkout builds each folder and records it in dirs, which the hook after each test
 * empties; file times, set explicitly, tell an old install from a fresh one.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from './chromium.mjs';
import { installReason } from './ensure-installed.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** A checkout with a lock file and, when `installedAge` is given, an install that old. */
function checkout(installedAge?: 'older' | 'newer'): string {
  const dir = mkdtempSync(join(tmpdir(), 'velquara-setup-'));
  dirs.push(dir);
  const lock = join(dir, 'package-lock.json');
  writeFileSync(lock, '{}');
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const now = Date.now() / 1000;
  utimesSync(lock, now, now);
  if (installedAge) {
    mkdirSync(join(dir, 'node_modules'));
    const installed = join(dir, 'node_modules', '.package-lock.json');
    writeFileSync(installed, '{}');
    // A minute either way keeps the order clear even where file times are coarse.
    const at = installedAge === 'older' ? now - 60 : now + 60;
    utimesSync(installed, at, at);
  }
  return dir;
}

describe('set-up before start and test', () => {
  it.each([
    ['a fresh clone', undefined, 'node_modules is missing'],
    [
      'a lock file changed since the install',
      'older',
      'package-lock.json is newer than node_modules',
    ],
    ['an install newer than the lock file', 'newer', undefined],
  ] as const)('installs for %s only when needed', (_label, installedAge, reason) => {
    expect(installReason(checkout(installedAge))).toBe(reason);
  });

  it('names the command that installs a missing Chromium', () => {
    vi.stubEnv('CHROMIUM_PATH', '');
    // PATH becomes a folder holding only a lock file, so no browser can be found through it.
    vi.stubEnv('PATH', checkout());
    expect(() => findChromium()).toThrow(
      /^No Chromium .*`sudo apt-get install chromium`.*CHROMIUM_PATH/,
    );
  });
});
