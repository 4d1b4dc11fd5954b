// Critical-path bytes to the splash screen, and time to first paint, on a `vite preview` build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build-app.mjs';
import { launchBrowser, machine, root, startProcess } from './lib.mjs';

const TARGET_KB = 150;

export async function run() {
  const outDir = join(root, 'app', 'dist-bench');
  buildApp(outDir, {
    VITE_API_BASE_URL: 'http://127.0.0.1:9',
    VITE_TOKEN_REFRESH_URL: 'http://127.0.0.1:9/auth/token/refresh',
  });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const critical = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  let gzipBytes = 0;
  for (const file of new Set(critical)) {
    const bytes = gzipSync(readFileSync(join(outDir, file.replace(/^\//, '')))).length;
    gzipBytes += bytes;
    console.log(`  ${file}: ${(bytes / 1024).toFixed(1)} kB gzip`);
  }

  // Vite itself rather than npx, so stopping the process stops the server.
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const preview = await startProcess(
    process.execPath,
    [vite, 'preview', '--port', '4180', '--strictPort'],
    {
      cwd: join(root, 'app'),
      env: { VELQUARA_OUT_DIR: outDir },
      url: 'http://127.0.0.1:4180/',
    },
  );
  const browser = await launchBrowser();
  const paints = [];
  let wasmAfterPaint = true;
  try {
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto('http://127.0.0.1:4180/', { waitUntil: 'load' });
      // The splash screen draws its emblem at once: its first contentful paint is the figure.
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      const { fcp, wasmBeforePaint } = await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
        const early = performance
          .getEntriesByType('resource')
          .some((e) => e.name.endsWith('.wasm') && e.startTime < paint);
        return { fcp: paint, wasmBeforePaint: early };
      });
      if (wasmBeforePaint) wasmAfterPaint = false;
      paints.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
    await preview.stop();
  }
  paints.sort((a, b) => a - b);
  const median = paints[Math.floor(paints.length / 2)];
  console.log(`  machine: ${machine()}`);
  console.log(`  first contentful paint (median of ${paints.length}): ${median.toFixed(0)} ms`);
  console.log(`  SQLite WASM fetched only after first paint: ${wasmAfterPaint ? 'yes' : 'NO'}`);
  const kb = gzipBytes / 1024;
  console.log(
    `startup: ${kb.toFixed(1)} kB gzip (critical path; target < ${TARGET_KB} kB; first paint ${median.toFixed(0)} ms)`,
  );
}
