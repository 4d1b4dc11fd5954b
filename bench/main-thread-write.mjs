// Main-thread write: 10,700 rows (700 medicines, 7,000 products, 3,000 supplements) written by the
// app's atomic replace through its database worker, and the long tasks (over 50 ms) the page's
// own thread has meanwhile, as the browser reports them. The write runs in the worker, so none
// should come; an 80 ms busy task first shows that the browser reports them at all.
import { join } from 'node:path';
import {
  appWithBenchPage,
  closeBenchPage,
  launchProfileBrowser,
  machine,
  openBenchPage,
  removeDir,
  root,
  startBenchServer,
} from './lib.mjs';

const RUNS = 3;

export async function run() {
  let appDir;
  let server;
  let browser;
  const runs = [];
  try {
    appDir = await appWithBenchPage();
    server = await startBenchServer({
      catalogueFile: join(root, 'server', 'data', 'sample-catalogue.json'),
      appDir,
    });
    browser = await launchProfileBrowser();
    const bench = await openBenchPage(browser.context, server.origin);
    try {
      for (let i = 0; i < RUNS; i++) {
        const result = await bench.evaluate(() => window.velquaraBench.writeWatched());
        runs.push(result);
        const longest = Math.max(0, ...result.longTasks);
        console.log(
          `  run ${i + 1}: ${result.rows.toLocaleString('en-US')} rows in ${result.ms.toFixed(0)} ms; ` +
            `long tasks ${result.longTasks.length}` +
            (result.longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : '') +
            `; the 80 ms check task seen: ${result.seen > 0 ? 'yes' : 'NO'}`,
        );
      }
      await bench.evaluate(() => window.velquaraBench.reset());
    } finally {
      await closeBenchPage(bench);
    }
  } finally {
    if (browser) await browser.close();
    if (server) await server.stop();
    if (appDir) removeDir(appDir);
  }
  console.log(`  machine: ${machine()}`);
  const total = runs.reduce((n, r) => n + r.longTasks.length, 0);
  const observed = runs.every((r) => r.seen > 0);
  console.log(
    `main-thread-write: ${total} long tasks over 50 ms on the page's thread in ${RUNS} writes of ` +
      `${runs[0]?.rows.toLocaleString('en-US')} rows (the 80 ms check task ` +
      `${observed ? 'seen in every run' : 'NOT seen: the figure means nothing'}; target none: ` +
      `${total === 0 && observed ? 'met' : 'MISSED'})`,
  );
}
