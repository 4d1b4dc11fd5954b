// First-run load: from the catalogue reply's arrival to the first page of the list on screen, in
// the real app against the real server, beside the floor (JSON.parse and one bulk insert of the
// same rows, in the same database worker) and one commit per record, all in one browser profile.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appWithBenchPage,
  closeBenchPage,
  launchProfileBrowser,
  logInThroughApp,
  machine,
  median,
  openBenchPage,
  removeDir,
  root,
  startBenchServer,
  syntheticCatalogueFile,
} from './lib.mjs';

const TARGET_FLOOR_RATIO = 1.5;
const TARGET_COMMIT_SPEEDUP = 10;

/**
 * `commitShare`: one commit per record writes only this share of the records (the first ones)
 * and the rest is extrapolated; at 7,000 medicines writing them all would take minutes.
 */
const CASES = [
  {
    label: 'sample',
    file: () => join(root, 'server', 'data', 'sample-catalogue.json'),
    runs: 7,
    commitShare: 1,
  },
  { label: '700', file: (dir) => syntheticCatalogueFile(700, dir), runs: 5, commitShare: 1 },
  { label: '7,000', file: (dir) => syntheticCatalogueFile(7000, dir), runs: 3, commitShare: 0.05 },
];

/**
 * In the app's pages: when the catalogue reply ended, when the app handed the catalogue to its
 * database worker, when the worker had stored it and had read the first page, and when the first
 * card was painted. The worker's messages are watched from outside; the app is not changed.
 */
function watchFirstRun() {
  if (location.pathname.startsWith('/bench/')) return;
  const marks = {};
  window.velquaraFirstRun = marks;
  // The login tap (the first click of the page), for the first run measured from the tap.
  addEventListener('click', () => (marks.tapped ??= performance.now()), { capture: true });
  // The splash's hand-over to the list: the navigator's history entry for "/home".
  for (const method of ['pushState', 'replaceState']) {
    const plain = history[method].bind(history);
    history[method] = (...args) => {
      plain(...args);
      if (location.pathname === '/home') marks.handedOverToList ??= performance.now();
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.endsWith('/api/v1/medicines/all'))
        marks.arrived = /** @type {PerformanceResourceTiming} */ (entry).responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.type !== 'reply') return;
        if (data.id === marks.storeId) marks.stored = performance.now();
        else if (marks.stored !== undefined && 'rows' in data.reply) {
          marks.read ??= performance.now();
        }
      });
    }
    postMessage(message, ...rest) {
      const steps = message?.request?.op === 'batch' ? message.request.steps : [];
      if (steps.some((step) => step.sql.startsWith('INSERT INTO medicines'))) {
        marks.handedOver = performance.now();
        marks.storeId = message.id;
      }
      return super.postMessage(message, ...rest);
    }
  };
  const cards = new MutationObserver(() => {
    if (!document.querySelector('.medicine-card')) return;
    cards.disconnect();
    // The task after the next frame: the cards have been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.shown = performance.now());
      channel.port2.postMessage(null);
    });
  });
  cards.observe(document, { childList: true, subtree: true });
}

/** One first run of the real app, from an empty database; yields arrival-to-first-page in ms. */
async function realFirstRun(context, origin, account) {
  const page = await context.newPage();
  try {
    if (account) await logInThroughApp(page, origin, account);
    else await page.goto(`${origin}/home`);
    const handle = await page.waitForFunction(
      () => {
        const marks = window.velquaraFirstRun;
        return marks?.shown !== undefined && marks.arrived !== undefined && marks;
      },
      undefined,
      { timeout: 120_000 },
    );
    const { arrived, handedOver, stored, read, shown, tapped } = await handle.jsonValue();
    return {
      ms: shown - arrived,
      fromTap: tapped === undefined ? undefined : shown - tapped,
      parts: {
        convert: handedOver - arrived,
        store: stored - handedOver,
        read: read - stored,
        show: shown - read,
      },
    };
  } finally {
    await page.close();
  }
}

/**
 * A restart with the session and catalogue stored: from the navigation to "/" (the splash) to
 * the first card painted; the splash alone takes `SPLASH_MS` of it.
 */
async function restart(context, origin) {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.velquaraFirstRun?.shown, undefined, {
      timeout: 60_000,
    });
    if (!page.url().endsWith('/home')) throw new Error(`The restart ended at ${page.url()}`);
    const { shown, handedOverToList } = await page.evaluate(() => window.velquaraFirstRun);
    return { ms: shown, afterSplash: shown - handedOverToList };
  } finally {
    await page.close();
  }
}

const SPLASH_MS = 5000;
const RESTARTS = 3;

async function measureCase(scenario, work, appDir) {
  const catalogueFile = scenario.file(work);
  const server = await startBenchServer({ catalogueFile, appDir });
  const browser = await launchProfileBrowser();
  const real = [];
  const floor = [];
  const samePage = [];
  const restarts = [];
  let fromTap;
  let commits;
  let counts;
  let bytes = 0;
  try {
    await browser.context.addInitScript(watchFirstRun);
    const token = await server.login();
    for (let run = 0; run < scenario.runs; run++) {
      // The first run logs in as a user would; later ones restart at /home on emptied tables.
      real.push(await realFirstRun(browser.context, server.origin, run === 0 && server.account));
      if (run === 0) {
        fromTap = real[0].fromTap;
        for (let n = 0; n < RESTARTS; n++) {
          restarts.push(await restart(browser.context, server.origin));
        }
      }
      const page = await openBenchPage(browser.context, server.origin);
      try {
        ({ bytes } = await page.evaluate((t) => window.velquaraBench.prepare(t), token));
        const f = await page.evaluate(() => window.velquaraBench.floor());
        floor.push(f.ms);
        const a = await page.evaluate(() => window.velquaraBench.app());
        samePage.push(a.ms);
        counts = a;
        if (run === 0) {
          commits = await page.evaluate(
            (share) => window.velquaraBench.oneCommitPerRecord(share),
            scenario.commitShare,
          );
        }
        await page.evaluate(() => window.velquaraBench.reset());
      } finally {
        await closeBenchPage(page);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const share = scenario.commitShare;
  // Each commit costs about the same whatever the table's size, so the writes scale linearly.
  const commitMs =
    commits.convertMs +
    (commits.medicineMs * commits.medicines) / commits.medicinesWritten +
    (commits.supplementMs * commits.supplements) / Math.max(1, commits.supplementsWritten) +
    commits.pageMs;
  return {
    label: scenario.label,
    counts,
    bytes,
    real: median(real.map((r) => r.ms)),
    parts: Object.fromEntries(
      Object.keys(real[0].parts).map((part) => [part, median(real.map((r) => r.parts[part]))]),
    ),
    floor: median(floor),
    fromTap,
    restart: median(restarts.map((r) => r.ms)),
    afterSplash: median(restarts.map((r) => r.afterSplash)),
    samePage: median(samePage),
    commitMs,
    extrapolated: share < 1,
    commits,
  };
}

const ms = (value) =>
  value >= 10_000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(0)} ms`;

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-first-run-'));
  let appDir;
  const results = [];
  try {
    appDir = await appWithBenchPage();
    for (const scenario of CASES) {
      const result = await measureCase(scenario, work, appDir);
      results.push(result);
      const { counts, commits } = result;
      console.log(
        `  ${result.label}: ${counts.medicines} medicines, ${counts.products} products, ` +
          `${counts.supplements} supplements, ${(result.bytes / 1e6).toFixed(1)} MB reply body`,
      );
      console.log(
        `    app (real app, median of ${scenario.runs}): ${ms(result.real)} = ` +
          `${(result.real / result.floor).toFixed(2)}x floor`,
      );
      const { parts } = result;
      console.log(
        `      of which: reply to models ${ms(parts.convert)}, stored ${ms(parts.store)}, ` +
          `first page read ${ms(parts.read)}, shown and painted ${ms(parts.show)}`,
      );
      console.log(
        `    first run from the login tap (first run only): ${ms(result.fromTap)} = ` +
          `${(result.fromTap / result.floor).toFixed(2)}x floor`,
      );
      console.log(
        `    restart with the catalogue stored, to the first card (median of ${RESTARTS}): ` +
          `${ms(result.restart)} (the splash ${ms(SPLASH_MS)}); ` +
          `${ms(result.afterSplash)} from the splash's hand-over to the first card painted`,
      );
      console.log(
        `    app's load in the bench page (same page as the floor): ${ms(result.samePage)} = ` +
          `${(result.samePage / result.floor).toFixed(2)}x floor`,
      );
      console.log(`    floor (JSON.parse + one bulk insert): ${ms(result.floor)}`);
      const how = result.extrapolated
        ? `extrapolated from the first ${commits.medicinesWritten} medicines and ` +
          `${commits.supplementsWritten} supplements (${(scenario.commitShare * 100).toFixed(0)}%)`
        : 'measured in full';
      console.log(
        `    one commit per record: ${ms(result.commitMs)} (${how}; ` +
          `${(commits.medicineMs / commits.medicinesWritten).toFixed(1)} ms per medicine, ` +
          `${(commits.supplementMs / Math.max(1, commits.supplementsWritten)).toFixed(1)} ms ` +
          `per supplement) = ${(result.commitMs / result.real).toFixed(0)}x the app`,
      );
    }
  } finally {
    if (appDir) removeDir(appDir);
    removeDir(work);
  }
  console.log(`  machine: ${machine()}`);
  const real = results.find((r) => r.label === '700');
  const meets = (r) =>
    r.real / r.floor <= TARGET_FLOOR_RATIO && r.commitMs / r.real >= TARGET_COMMIT_SPEEDUP;
  const each = results
    .map(
      (r) =>
        `${r.label}: ${ms(r.real)}, ${(r.real / r.floor).toFixed(2)}x floor, ` +
        `${(r.commitMs / r.real).toFixed(0)}x faster than one commit per record` +
        (r.extrapolated ? ' (extrapolated)' : ''),
    )
    .join('; ');
  const met = results.filter(meets).map((r) => r.label);
  const missed = results.filter((r) => !meets(r)).map((r) => r.label);
  const verdict = missed.length
    ? `met at ${met.join(', ') || 'none'}, MISSED at ${missed.join(', ')}`
    : 'met';
  console.log(
    `first-run-load: ${(real.real / real.floor).toFixed(2)} x floor (700 medicines; ${each}; ` +
      `target <= ${TARGET_FLOOR_RATIO}x floor and >= ${TARGET_COMMIT_SPEEDUP}x faster: ${verdict})`,
  );
}
