// The first load up to the live splash: the bytes it needs, and when the splash first shows and
// when the app's code takes it over, on a plain and on a throttled phone-like load (slow 4G,
// 4x CPU, as Lighthouse's mobile preset simulates it), from the reference server as it serves
// the app (precompressed). The page paints the splash from index.html alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build-app.mjs';
import {
  BENCH_PORT,
  benchOrigin,
  launchBrowser,
  machine,
  median,
  root,
  startBenchServer,
} from './lib.mjs';

/**
 * Appears only in the printed summary; going over it doesn't fail the run.
 */
const TARGET_KB = 150;
const LOADS = 5;
/** Chromium's own throttling: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, 4x CPU. */
const PHONE = { latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8, cpu: 4 };

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/** One first visit: first contentful paint, the live splash's arrival, and what it fetched. */
async function load(browser, origin, throttled) {
  // A new context starts with an empty cache, so each load counts as a first visit. Service
  // workers are blocked to keep them from answering or adding requests.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    if (throttled) {
      // Throttling has to be in place before `goto`, or the first requests would run at full
      // speed. The protocol takes bytes per second, hence the division by 8 in PHONE: 209,715 down
      // and 96,000 up.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latency,
        downloadThroughput: PHONE.down,
        uploadThroughput: PHONE.up,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
    }
    // Runs before the page's own scripts, so that neither observer misses an early event. Results
    // go on `window`, where the later `evaluate` can read them.
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        // The browser reports a new entry whenever a larger element paints; overwriting keeps the
        // latest one seen by the time the values are read.
        window.__lcp = list.getEntries().at(-1).startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // Watches the whole document because the splash's parent may not exist yet. The static
      // splash carries `splash-static` and is passed over; the first `.splash` without it sets the
      // time, on the same clock as the paint entries.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.splash:not(.splash-static)')) return;
        window.__liveSplashAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${origin}/`);
    // Both values are needed below, and either may come last; a page that lacks one after 60 s
    // fails the load.
    await page.waitForFunction(
      () =>
        window.__liveSplashAt !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const resources = /** @type {PerformanceResourceTiming[]} */ (
        performance.getEntriesByType('resource')
      );
      // Only scripts and styles fully received by the live splash count towards the bytes.
      // Resource entries leave out the document itself, which is why `run` adds index.html
      // separately.
      return {
        fcp,
        lcp: window.__lcp,
        live: window.__liveSplashAt,
        wasmBeforePaint: resources.some((e) => e.name.endsWith('.wasm') && e.startTime < fcp),
        files: resources
          .filter((e) => e.responseEnd <= window.__liveSplashAt)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.(?:js|css)$/.test(path)),
      };
    });
  } finally {
    await context.close();
  }
}

export async function run() {
  const appDir = join(root, 'app', `dist-bench-server-${BENCH_PORT}`);
  buildApp(appDir, {
    VITE_API_BASE_URL: benchOrigin,
    VITE_TOKEN_REFRESH_URL: `${benchOrigin}/auth/token/refresh`,
  });
  // Sizes come from compressing the built files here with zlib's defaults, not from bytes seen on
  // the network.
  const sizes = (file) => {
    const bytes = readFileSync(join(appDir, file.replace(/^\//, '')));
    return { gzip: gzipSync(bytes).length, brotli: brotliCompressSync(bytes).length };
  };
  const server = await startBenchServer({
    catalogueFile: join(root, 'server', 'data', 'sample-catalogue.json'),
    appDir,
  });
  const browser = await launchBrowser();
  const plain = [];
  const phone = [];
  try {
    // Plain and throttled loads alternate, so a slow spell of the machine touches both sets.
    for (let i = 0; i < LOADS; i++) {
      plain.push(await load(browser, server.origin, false));
      phone.push(await load(browser, server.origin, true));
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const html = sizes('/index.html');
  console.log(
    `  index.html (the splash, its styles and font): ${kb(html.gzip)} gzip, ${kb(html.brotli)} brotli`,
  );
  let gzip = html.gzip;
  let brotli = html.brotli;
  // The first plain load decides which files are counted; the Set keeps a path fetched twice from
  // being added twice.
  for (const file of new Set(plain[0].files)) {
    const size = sizes(file);
    gzip += size.gzip;
    brotli += size.brotli;
    console.log(`  ${file}: ${kb(size.gzip)} gzip, ${kb(size.brotli)} brotli`);
  }
  // Each key gets its own median, so the printed times may come from different loads.
  const ms = (loads, key) => `${median(loads.map((l) => l[key])).toFixed(0)} ms`;
  console.log(`  machine: ${machine()}`);
  console.log(
    `  plain load (median of ${LOADS}): first paint ${ms(plain, 'fcp')}, largest paint ${ms(plain, 'lcp')}, live splash ${ms(plain, 'live')}`,
  );
  console.log(
    `  throttled load (slow 4G, 4x CPU; median of ${LOADS}): first paint ${ms(phone, 'fcp')}, ` +
      `largest paint ${ms(phone, 'lcp')}, live splash ${ms(phone, 'live')}`,
  );
  // A single early fetch in either set gives NO; loads that fetched no WASM at all count as yes.
  const wasmAfterPaint = [...plain, ...phone].every((l) => !l.wasmBeforePaint);
  console.log(`  SQLite WASM fetched only after first paint: ${wasmAfterPaint ? 'yes' : 'NO'}`);
  console.log(
    `startup: ${kb(gzip)} gzip, ${kb(brotli)} brotli to the live splash (target < ${TARGET_KB} kB); ` +
      `first paint ${ms(phone, 'fcp')} throttled, ${ms(plain, 'fcp')} plain`,
  );
}
