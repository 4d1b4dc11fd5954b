// Before `npm start`, `npm run dev` and `npm test`: installs the dependencies when node_modules is
// missing or older than package-lock.json, so a fresh clone needs no separate install step. With
// --chromium it also checks that the browser tests have a Chromium. Only Node's own modules here:
// nothing else is installed yet when this runs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Why an install is needed, or undefined when node_modules matches the lock file. */
export function installReason(dir = root) {
  const lock = join(dir, 'package-lock.json');
  // npm writes this copy of the lock into node_modules at the end of every install.
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'node_modules is missing';
  if (existsSync(lock) && statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    return 'package-lock.json is newer than node_modules';
  }
  return undefined;
}

async function main() {
  const reason = installReason();
  if (reason) {
    console.log(`${reason}: running npm ci (better-sqlite3 compiles, about two minutes) ...`);
    // The npm that runs this script, when there is one; else the npm on PATH.
    const npm = process.env.npm_execpath;
    const result = npm
      ? spawnSync(process.execPath, [npm, 'ci'], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('npm ci failed (see above); nothing else was run.');
      process.exit(result.status ?? 1);
    }
  }
  if (process.argv.includes('--chromium')) {
    const { findChromium } = await import('./chromium.mjs');
    try {
      findChromium();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await main();
