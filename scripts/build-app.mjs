// Builds the app into OUT_DIR unless the build there is newer than every source file.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompress } from './precompress.mjs';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');

/**
 * A folder's own time counts beside its contents', so deleting or renaming a file is noticed even
 * though no remaining file changed.
 */
function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Builds when needed; `env` carries the VITE_* settings baked into the build. */
export function buildApp(outDir, env = {}) {
  const stamp = join(outDir, 'index.html');
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'static-splash-plugin.ts',
    'package.json',
  ].map((p) => join(appDir, p));
  // Paths that do not exist are dropped first, since statSync would throw on them.
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  const settingsStamp = join(outDir, '.settings.json');
  const settings = JSON.stringify(env);
  // Compared as JSON text, so the same settings with their keys in another order count as
  // different and rebuild.
  const sameSettings =
    existsSync(settingsStamp) && readFileSync(settingsStamp, 'utf8') === settings;
  // A build exactly as old as the newest source is made again.
  if (existsSync(stamp) && statSync(stamp).mtimeMs > newestSource && sameSettings) return;
  console.log(`Building the app into ${outDir} ...`);
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...env, VELQUARA_OUT_DIR: outDir },
  });
  // The status is null when npx could not start or was killed by a signal; that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
  precompress(outDir);
  // Written last, once the build and precompression are through, so a failed run never records its
  // settings as built.
  writeFileSync(settingsStamp, settings);
}
