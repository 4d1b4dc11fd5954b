// Catalogue update: a changes reply of 5% of a 700-medicine catalogue applied through "Check for
// updates", beside the full first-run load of the same catalogue, in the same page and run, each
// from the reply's body to the first page painted (the network left out of both).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appWithBenchPage,
  closeBenchPage,
  launchProfileBrowser,
  machine,
  median,
  openBenchPage,
  removeDir,
  startBenchServer,
  syntheticCatalogueFile,
} from './lib.mjs';

const MEDICINES = 700;
/**
 * A share of 0.05 of 700 medicines is 35 changed medicines.
 */
const SHARE = 0.05;
/**
 * An odd number, so the median is the middle run and not a mean of two.
 */
const RUNS = 7;
const TARGET_RATIO = 0.1;

/**
 * Each call of catalogueUpdate in the page returns the timings of one pair, a full load and an
 * update. The pairs are gathered here and reduced to medians after the browser and server are
 * down.
 */
export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-update-'));
  const appDir = await appWithBenchPage();
  const server = await startBenchServer({
    catalogueFile: syntheticCatalogueFile(MEDICINES, work),
    appDir,
    medicines: MEDICINES,
  });
  const browser = await launchProfileBrowser();
  const runs = [];
  try {
    const token = await server.login();
    const page = await openBenchPage(browser.context, server.origin);
    try {
      await page.evaluate((t) => window.velquaraBench.prepare(t), token);
      // The first pair warms the worker and the statements up; it is not counted.
      await page.evaluate((share) => window.velquaraBench.catalogueUpdate(share), SHARE);
      for (let i = 0; i < RUNS; i++) {
        runs.push(
          await page.evaluate((share) => window.velquaraBench.catalogueUpdate(share), SHARE),
        );
      }
      await page.evaluate(() => window.velquaraBench.reset());
    } finally {
      // Closed in an inner finally, so the page goes before the browser that holds it, even when a
      // run throws.
      await closeBenchPage(page);
    }
  } finally {
    await browser.close();
    await server.stop();
    removeDir(appDir);
    removeDir(work);
  }
  const full = median(runs.map((r) => r.fullMs));
  const delta = median(runs.map((r) => r.deltaMs));
  // Each update is divided by the full load of its own run, so a slow spell that hits both largely
  // cancels out. The result can differ from the ratio of the two medians: updates of 10, 20 and 30
  // ms against loads of 100, 50 and 200 ms give ratios of 0.1, 0.4 and 0.15, a median of 15 %,
  // while the medians 20 and 100 would give 20 %.
  const ratios = runs.map((r) => r.deltaMs / r.fullMs);
  const ratio = median(ratios);
  // The sizes come from the first counted run alone; the timings use all of them.
  const { medicines, supplements, records, bytes, deltaBytes } = runs[0];
  console.log(machine());
  console.log(
    `  ${medicines} medicines, ${supplements} supplements; changes reply of ${records} records ` +
      `(${(deltaBytes / 1024).toFixed(0)} kB against ${(bytes / 1024).toFixed(0)} kB), ${RUNS} runs`,
  );
  const readRatios = runs.map((r) => r.deltaReadMs / r.fullReadMs);
  console.log(`  full first-run load: median ${full.toFixed(0)} ms`);
  console.log(`  update of ${SHARE * 100}%: median ${delta.toFixed(0)} ms`);
  console.log(
    `  ratio per run: ${ratios.map((r) => (r * 100).toFixed(1)).join(', ')} % ` +
      `(min ${(Math.min(...ratios) * 100).toFixed(1)}, max ${(Math.max(...ratios) * 100).toFixed(1)})`,
  );
  console.log(
    `  to the first page read, before the frame: update ${median(runs.map((r) => r.deltaReadMs)).toFixed(0)} ms ` +
      `/ full ${median(runs.map((r) => r.fullReadMs)).toFixed(0)} ms = median ` +
      `${(median(readRatios) * 100).toFixed(1)} % (min ${(Math.min(...readRatios) * 100).toFixed(1)}, ` +
      `max ${(Math.max(...readRatios) * 100).toFixed(1)})`,
  );
  // A ratio of exactly the target counts as met. A miss is only printed: it neither throws nor
  // sets an exit code here.
  console.log(
    `catalogue-update: ${(ratio * 100).toFixed(1)} % of a first-run load ` +
      `(${delta.toFixed(0)} / ${full.toFixed(0)} ms; target ≤ ${TARGET_RATIO * 100} %: ` +
      `${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
  );
}
