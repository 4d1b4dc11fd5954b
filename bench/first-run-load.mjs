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
 * `tapRuns`: pairs of first runs from the login tap, the app's and the bare floor's, alternated.
 * `commitShare`: one commit per record writes only this share of the records (the first ones)
 * and the rest is extrapolated; at 7,000 medicines writing them all would take minutes.
 */
const CASES = [
  {
    label: 'sample',
    file: () => join(root, 'server', 'data', 'sample-catalogue.json'),
    runs: 7,
    tapRuns: 5,
    commitShare: 1,
  },
  {
    label: '700',
    file: (dir) => syntheticCatalogueFile(700, dir),
    runs: 5,
    tapRuns: 5,
    commitShare: 1,
  },
  {
    label: '7,000',
    file: (dir) => syntheticCatalogueFile(7000, dir),
    runs: 3,
    tapRuns: 3,
    commitShare: 0.05,
  },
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
      const timing = /** @type {PerformanceResourceTiming} */ (entry);
      if (entry.name.endsWith('/api/v1/medicines/all')) {
        marks.arrived = timing.responseEnd;
        marks.downloadAsked = timing.startTime;
      } else if (entry.name.endsWith('/api/v1/auth/login')) {
        marks.loginReplied = timing.responseEnd;
      }
    }
  }).observe({ type: 'resource', buffered: true });
  // The session's token written to storage (sealed first, so later than the reply).
  const plainSetItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    plainSetItem.call(this, key, value);
    if (key === 'velquara:accessToken') marks.tokenStored ??= performance.now();
  };
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.type === 'started') marks.dbStarted ??= performance.now();
        if (data?.type !== 'reply') return;
        // The first statement's answer (the schema's version): the database is open.
        marks.dbOpened ??= performance.now();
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
    const { arrived, handedOver, stored, read, shown } = await handle.jsonValue();
    return {
      ms: shown - arrived,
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

/** How long the login screen stays untouched before the tap, as a user's typing would leave it. */
const TYPING_MS = 1000;
const FIRST_RUN_TIMEOUT_MS = 120_000;

/**
 * Waits for the first card painted (or a failure the page caught); on a timeout says what the
 * page had reached, its address and what it showed, rather than only that it timed out.
 */
async function waitForMarks(page, which, what) {
  try {
    const handle = await page.waitForFunction(
      (side) => {
        // The app's marks (`watchFirstRun`) or the bare floor page's.
        const marks = side === 'app' ? window.velquaraFirstRun : window.velquaraFloor?.marks();
        return marks && (marks.shown !== undefined || marks.failure !== undefined) && marks;
      },
      which,
      { timeout: FIRST_RUN_TIMEOUT_MS },
    );
    const marks = await handle.jsonValue();
    if (marks.failure) throw new Error(`${what} failed: ${marks.failure}`);
    return marks;
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes('Timeout')) throw error;
    const seen = await page
      .evaluate(
        (side) => ({
          marks: side === 'app' ? window.velquaraFirstRun : window.velquaraFloor?.marks(),
          said: document.body.innerText.slice(0, 400),
        }),
        which,
      )
      .catch((cause) => ({ marks: undefined, said: `(page unreadable: ${cause.message})` }));
    throw new Error(
      `${what} did not paint its first card in ${FIRST_RUN_TIMEOUT_MS / 1000} s at ` +
        `${page.url()}; marks so far ${JSON.stringify(seen.marks)}; on screen: ${seen.said}`,
      { cause: error },
    );
  }
}

/**
 * Before a first run of the app from its login screen: no session (nor its sealing key) and empty
 * catalogue tables, set through the benchmark page, which is closed again (one database owner).
 */
async function signedOutWithEmptyTables(context, origin) {
  const page = await openBenchPage(context, origin);
  try {
    await page.evaluate(async () => {
      await window.velquaraBench.reset();
      for (const key of ['accessToken', 'refreshToken', 'user']) {
        localStorage.removeItem(`velquara:${key}`);
      }
      await new Promise((resolve, reject) => {
        const request = indexedDB.deleteDatabase('velquara-keys');
        request.onsuccess = resolve;
        request.onerror = () => reject(request.error);
      });
    });
  } finally {
    await closeBenchPage(page);
  }
}

/**
 * The app's first run from the login tap: the login screen opened (its database opened at boot),
 * left for the typing's time, then the tap, to the first card painted. Yields the steps' times
 * from the tap.
 */
async function appFromTap(context, origin, account) {
  await signedOutWithEmptyTables(context, origin);
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/login`);
    await page.waitForFunction(() => window.velquaraFirstRun?.dbOpened !== undefined, undefined, {
      timeout: 60_000,
    });
    const screen = page.locator('.nav-page-top');
    await screen.getByLabel('Email').fill(account.email);
    await screen.getByLabel('Password').fill(account.password);
    await page.waitForTimeout(TYPING_MS);
    await page.evaluate(() => delete window.velquaraFirstRun.tapped);
    await screen.getByRole('button', { name: 'Login' }).click();
    const m = await waitForMarks(page, 'app', 'The app');
    if (!page.url().endsWith('/home'))
      throw new Error(`The app's first run ended at ${page.url()}`);
    const at = (mark) => (m[mark] === undefined ? NaN : m[mark] - m.tapped);
    return {
      ms: at('shown'),
      steps: {
        'login reply': at('loginReplied'),
        'token stored': at('tokenStored'),
        'download asked': at('downloadAsked'),
        'reply in': at('arrived'),
        'models made': at('handedOver'),
        stored: at('stored'),
        'first page read': at('read'),
        painted: at('shown'),
      },
    };
  } finally {
    await page.close();
  }
}

/**
 * The bare first run (bench/pages/first-run-floor.html) from its tap, its own database worker
 * started on the tap; its tables emptied after, untimed. Yields the steps' times from the tap.
 */
async function floorFromTap(context, origin, account) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${origin}/bench/first-run-floor.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    await page.evaluate((credentials) => window.velquaraFloor.arm(credentials), account);
    await page.waitForTimeout(TYPING_MS);
    await page.click('#login');
    let m;
    try {
      m = await waitForMarks(page, 'floor', 'The bare first run');
    } catch (error) {
      if (errors.length) error.message += `; page errors: ${errors.join('; ')}`;
      throw error;
    }
    await page.evaluate(() => window.velquaraFloor.reset());
    const at = (mark) => m[mark] - m.tapped;
    return {
      ms: at('shown'),
      medicines: m.medicines,
      firstCard: m.firstCard,
      steps: {
        'database started': at('dbStarted'),
        'login reply': at('loginReplied'),
        'reply in': at('arrived'),
        parsed: at('parsed'),
        stored: at('stored'),
        painted: at('shown'),
      },
    };
  } finally {
    await page.close();
  }
}

/**
 * The app and the bare floor from the tap, alternated (which goes first swaps each pair), after
 * one pair that is not counted (the floor's first start makes its pool and compiles its WASM).
 */
async function fromTapPairs(context, origin, account, runs) {
  const app = [];
  const floor = [];
  for (let pair = -1; pair < runs; pair++) {
    const order = pair % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
    for (const which of order) {
      const result =
        which === 'app'
          ? await appFromTap(context, origin, account)
          : await floorFromTap(context, origin, account);
      if (pair >= 0) (which === 'app' ? app : floor).push(result);
    }
  }
  const medianSteps = (results) =>
    Object.fromEntries(
      Object.keys(results[0].steps).map((step) => [
        step,
        median(results.map((r) => r.steps[step])),
      ]),
    );
  return {
    runs,
    app: median(app.map((r) => r.ms)),
    floor: median(floor.map((r) => r.ms)),
    // The pairs' own ratios, for their spread.
    ratios: app.map((r, i) => r.ms / floor[i].ms).sort((a, b) => a - b),
    appSteps: medianSteps(app),
    floorSteps: medianSteps(floor),
    floorMedicines: floor[0].medicines,
  };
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
  let tap;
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
    tap = await fromTapPairs(browser.context, server.origin, server.account, scenario.tapRuns);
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
    tap,
    restart: median(restarts.map((r) => r.ms)),
    afterSplash: median(restarts.map((r) => r.afterSplash)),
    samePage: median(samePage),
    commitMs,
    extrapolated: share < 1,
    commits,
  };
}

const steps = (times) =>
  Object.entries(times)
    .map(([step, at]) => `${step} ${Number.isNaN(at) ? '?' : at.toFixed(0)}`)
    .join(', ');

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
      const { tap } = result;
      console.log(
        `    first run from the login tap, alternated with the bare first run from its tap ` +
          `(median of ${tap.runs} pairs): app ${ms(tap.app)} = ${(tap.app / tap.floor).toFixed(2)}x ` +
          `the floor from the tap (${ms(tap.floor)}); pairs ${tap.ratios[0].toFixed(2)}–` +
          `${tap.ratios.at(-1).toFixed(2)}x`,
      );
      console.log(`      app, ms after the tap: ${steps(tap.appSteps)}`);
      console.log(
        `      floor (login, download, its own database worker started on the tap, JSON.parse, ` +
          `one bulk insert into bare tables, first page of 10 read and painted), ms after the ` +
          `tap: ${steps(tap.floorSteps)}`,
      );
      if (tap.floorMedicines !== counts.medicines) {
        throw new Error(
          `The bare first run stored ${tap.floorMedicines} medicines, the app ${counts.medicines}`,
        );
      }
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
  const verdictOf = (passes) => {
    const met = results.filter(passes).map((r) => r.label);
    const missed = results.filter((r) => !passes(r)).map((r) => r.label);
    return missed.length
      ? `met at ${met.join(', ') || 'none'}, MISSED at ${missed.join(', ')}`
      : 'met';
  };
  const verdict = verdictOf(meets);
  const tapRatio = (r) => r.tap.app / r.tap.floor;
  const fromTap = results
    .map((r) => `${r.label}: ${ms(r.tap.app)}, ${tapRatio(r).toFixed(2)}x`)
    .join('; ');
  const tapVerdict = verdictOf((r) => tapRatio(r) <= TARGET_FLOOR_RATIO);
  console.log(
    `first-run-load: ${(real.real / real.floor).toFixed(2)} x floor (700 medicines; ${each}; ` +
      `target <= ${TARGET_FLOOR_RATIO}x floor and >= ${TARGET_COMMIT_SPEEDUP}x faster: ${verdict}; ` +
      `from the login tap ${tapRatio(real).toFixed(2)} x the bare first run from its tap ` +
      `(${fromTap}; target <= ${TARGET_FLOOR_RATIO}x: ${tapVerdict}))`,
  );
}
