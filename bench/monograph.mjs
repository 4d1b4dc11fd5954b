// Monograph open: the real app's medicine list (700 medicines from the real server); a tap on a
// card's button, as the mouse gives it, to the first frame painted with the monograph's title;
// the first open of the session apart from the later ones (back to the list between them).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appWithBenchPage,
  launchProfileBrowser,
  logInThroughApp,
  machine,
  median,
  percentile,
  removeDir,
  startBenchServer,
  syntheticCatalogueFile,
} from './lib.mjs';

const MEDICINES = 700;
const OPENS = 30;
/** Time for the list to settle (and to fetch what it fetches ahead) before the first tap. */
const SETTLE_MS = 3000;

/** In the app's pages: from each tap on a card's button to the frame after its title is in. */
function watchOpens() {
  const state = { pending: undefined, times: [], longTasks: [] };
  window.velquaraMonograph = state;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (/** @type {Element} */ (event.target)?.closest?.('.medicine-card-open'))
        state.pending = { at: event.timeStamp };
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    const pending = state.pending;
    if (!pending || !document.querySelector('.nav-page-top .medicine-name')) return;
    state.pending = undefined;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => state.times.push(performance.now() - pending.at);
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
}

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-monograph-'));
  let appDir;
  let server;
  let browser;
  const times = [];
  let longTasks;
  try {
    appDir = await appWithBenchPage();
    server = await startBenchServer({
      catalogueFile: syntheticCatalogueFile(MEDICINES, work),
      appDir,
      medicines: MEDICINES,
    });
    browser = await launchProfileBrowser();
    await browser.context.addInitScript(watchOpens);
    const page = await browser.context.newPage();
    page.on('pageerror', (error) => console.error(`  app page: ${error.message}`));
    await logInThroughApp(page, server.origin, server.account);
    const home = page.locator('.nav-page-top .home-list');
    await home.locator('.medicine-card').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => (window.velquaraMonograph.longTasks.length = 0));

    for (let i = 0; i < OPENS; i++) {
      const button = home.locator('.medicine-card-open').nth(i % 6);
      const name = await home
        .locator('.medicine-card-name')
        .nth(i % 6)
        .textContent();
      const box = await button.boundingBox();
      if (!box) throw new Error(`Card ${i % 6} has no button on screen`);
      const before = await page.evaluate(() => window.velquaraMonograph.times.length);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      try {
        await page.waitForFunction((n) => window.velquaraMonograph.times.length > n, before, {
          timeout: 30_000,
        });
      } catch {
        const shown = await page.evaluate(() => location.pathname);
        throw new Error(`The monograph of ${name} did not open (the page shows ${shown})`);
      }
      times.push(await page.evaluate(() => window.velquaraMonograph.times.at(-1)));
      await page.waitForTimeout(300);
      await page.goBack();
      await page.waitForURL(/\/home$/);
      await home.locator('.medicine-card').first().waitFor();
      await page.waitForTimeout(300);
    }
    longTasks = await page.evaluate(() => window.velquaraMonograph.longTasks);
    await page.close();
  } finally {
    if (browser) await browser.close();
    if (server) await server.stop();
    if (appDir) removeDir(appDir);
    removeDir(work);
  }
  const later = times.slice(1);
  console.log(
    `  first open ${times[0].toFixed(0)} ms; later ${later.length}: p50 ${median(later).toFixed(0)} ms, ` +
      `p95 ${percentile(later, 95).toFixed(0)} ms, max ${Math.max(...later).toFixed(0)} ms; ` +
      `long tasks over 50 ms meanwhile ${longTasks.length}` +
      (longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''),
  );
  console.log(`  machine: ${machine()}`);
  const p95 = percentile(later, 95);
  const met = times[0] < 100 && p95 < 100;
  console.log(
    `monograph: tap to title painted, first open ${times[0].toFixed(0)} ms, later p95 ` +
      `${p95.toFixed(0)} ms (target both < 100 ms: ${met ? 'met' : 'MISSED'})`,
  );
}
