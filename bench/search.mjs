// Search: per keystroke, from the input event to the new first page painted, in the real app's
// medicine list over a stored catalogue of 700, 7,000 and 70,000 medicines. Beside it, in the
// benchmark page on the same data, the search statement alone and the plain joined statement.
import { join } from 'node:path';
import {
  appWithBenchPage,
  closeBenchPage,
  launchProfileBrowser,
  logInThroughApp,
  machine,
  openBenchPage,
  percentile,
  removeDir,
  root,
  startBenchServer,
} from './lib.mjs';
import { measureSuggestions, watchSuggestions } from './suggestions.mjs';

/** BENCH_SEARCH_SIZES=700,7000 runs only those sizes. */
const SIZES = process.env.BENCH_SEARCH_SIZES
  ? process.env.BENCH_SEARCH_SIZES.split(',').map(Number)
  : [700, 7_000, 70_000];
const TARGETS = { 700: 16, 70_000: 50 };
/** At 700 medicines a keystroke's p95 may be at most this many times the no-work page's. */
const FLOOR_RATIO_TARGET = 1.5;
/** A medicine's name, a word of the classes, a maker's name: each typed a letter at a time. */
const WORDS = ['Damaprazole', 'inhibitor', 'Korvane'];
/** Each word is typed this many times, for enough keystrokes to give a p95. */
const PASSES = 2;
/** The pause between keystrokes once the page is shown: a quick typist's pace. */
const KEY_GAP_MS = 120;
/** The plain statement at 70,000 medicines takes seconds a text: it gets this much time. */
const PLAIN_BUDGET_MS = 20_000;

/**
 * In the app's pages: for each input event of the search field, the time from the event to the
 * end of the first frame that paints the list's new first page. The list is marked busy
 * (`aria-busy`) while a read is under way, and not busy again in the render that shows its page.
 * A page answered in memory is rendered within the event's task, so the first frame after the
 * event paints it: the frame is asked for in the event itself, as on the floor page (asked for
 * later, it may miss that frame and wait one more). A page read from the database is painted
 * by the frame after the render that ends the busy state. The database worker's messages are
 * watched from outside to split the time: until the statement is sent, the statement's round
 * trip, from its rows to the new list in the DOM, then the frame.
 */
function watchSearch() {
  if (location.pathname.startsWith('/bench/')) return;
  const state = { pending: undefined, times: [] };
  window.velquaraSearch = state;
  const busyList = () => document.querySelector('.nav-page-top .home-medicines[aria-busy="true"]');
  // The list's statement is sent and not answered yet (its busy state may be rendered later).
  const reading = (pending) => pending.posted !== undefined && pending.replied === undefined;
  const record = (pending, inDom) => {
    state.pending = undefined;
    const channel = new MessageChannel();
    // Posted from a frame's callback: handled once that frame's rendering is done.
    channel.port1.onmessage = () => {
      const painted = performance.now();
      const read = pending.posted !== undefined;
      state.times.push({
        total: painted - pending.at,
        send: read ? pending.posted - pending.at : NaN,
        statement: read ? pending.replied - pending.posted : NaN,
        render: read ? inDom - pending.replied : inDom - pending.at,
        paint: painted - inDom,
        read,
      });
    };
    channel.port2.postMessage(null);
  };
  document.addEventListener(
    'input',
    (event) => {
      if (!(/** @type {Element} */ (event.target)?.matches?.('.home input[type="search"]'))) return;
      const pending = { at: event.timeStamp, sawBusy: false, rendered: undefined };
      state.pending = pending;
      requestAnimationFrame(() => {
        if (state.pending !== pending || pending.sawBusy) return;
        if (busyList() || reading(pending)) pending.sawBusy = true;
        else record(pending, pending.rendered ?? performance.now());
      });
    },
    true,
  );
  // After the app's own listener, whose render runs in a microtask queued before this one.
  window.addEventListener('input', () => {
    const pending = state.pending;
    if (pending) queueMicrotask(() => (pending.rendered = performance.now()));
  });
  const shown = (pending) => {
    state.pending = undefined;
    const inDom = performance.now();
    requestAnimationFrame(() => record(pending, inDom));
  };
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        const pending = state.pending;
        if (pending && data?.type === 'reply' && data.id === pending.queryId) {
          pending.replied = performance.now();
        }
      });
    }
    postMessage(message, ...rest) {
      const pending = state.pending;
      // Only the list's search statement: other reads (suggestions, notes) are not its wait.
      const request = message?.request;
      if (
        pending &&
        pending.queryId === undefined &&
        request?.op === 'query' &&
        / LIKE /.test(request.sql)
      ) {
        pending.queryId = message.id;
        pending.posted = performance.now();
      }
      return super.postMessage(message, ...rest);
    }
  };
  new MutationObserver(() => {
    const pending = state.pending;
    if (!pending) return;
    if (busyList()) {
      pending.sawBusy = true;
      return;
    }
    if (pending.sawBusy && !reading(pending)) shown(pending);
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
}

/**
 * The floor: a page with one search field and no work at all, timed the same way, from the
 * input event to the frame after it.
 */
const FLOOR_PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><title>floor</title>' +
  '<input type="search" aria-label="Search medicine"><script>' +
  'window.velquaraSearch = { times: [] };' +
  'document.addEventListener("input", (event) => { const at = event.timeStamp;' +
  ' requestAnimationFrame(() => { const c = new MessageChannel();' +
  ' c.port1.onmessage = () => window.velquaraSearch.times.push({ total: performance.now() - at });' +
  ' c.port2.postMessage(null); }); }, true);</script>';

/**
 * Types each word a letter at a time into `field` of `page`, which records one time per input
 * event in `window.velquaraSearch.times`; yields them.
 */
async function typeWords(page, field) {
  const times = [];
  for (const word of Array.from({ length: PASSES }, () => WORDS).flat()) {
    await field.fill('');
    await page.waitForTimeout(300);
    await field.focus();
    for (const letter of word) {
      const before = await page.evaluate(() => window.velquaraSearch.times.length);
      await page.keyboard.type(letter);
      await page.waitForFunction((n) => window.velquaraSearch.times.length > n, before, {
        timeout: 60_000,
      });
      times.push(await page.evaluate(() => window.velquaraSearch.times.at(-1)));
      await page.waitForTimeout(KEY_GAP_MS);
    }
  }
  return times;
}

async function typeIntoFloor(context) {
  const page = await context.newPage();
  try {
    await page.setContent(FLOOR_PAGE);
    await page.waitForTimeout(300);
    return await typeWords(page, page.getByRole('searchbox', { name: 'Search medicine' }));
  } finally {
    await page.close();
  }
}

/** Every text the typing produces: each word's prefixes. */
function typedTexts() {
  return WORDS.flatMap((word) => [...word].map((_, i) => word.slice(0, i + 1)));
}

const f1 = (value) => (Number.isFinite(value) ? value.toFixed(1) : '-');

export async function run() {
  let appDir;
  let server;
  let browser;
  const results = [];
  try {
    appDir = await appWithBenchPage();
    server = await startBenchServer({
      catalogueFile: join(root, 'server', 'data', 'sample-catalogue.json'),
      appDir,
    });
    browser = await launchProfileBrowser();
    await browser.context.addInitScript(watchSearch);
    await browser.context.addInitScript(watchSuggestions);
    // Logged in once, as a user would be; the list's catalogue is then replaced for each size.
    const login = await browser.context.newPage();
    await logInThroughApp(login, server.origin, server.account);
    await login.locator('.nav-page-top .medicine-card').first().waitFor({ timeout: 60_000 });
    await login.close();

    for (const size of SIZES) {
      const bench = await openBenchPage(browser.context, server.origin);
      let stored;
      let statement;
      try {
        const started = Date.now();
        stored = await bench.evaluate((n) => window.velquaraBench.fill(n), size);
        const fillS = (Date.now() - started) / 1000;
        console.log(
          `  ${size.toLocaleString('en-US')} medicines: ${stored.products} products stored ` +
            `(${fillS.toFixed(0)} s to fill)`,
        );
        statement = await bench.evaluate(
          ([texts, budget]) => window.velquaraBench.searchStatements(texts, budget),
          [typedTexts(), PLAIN_BUDGET_MS],
        );
      } finally {
        await closeBenchPage(bench);
      }

      const page = await browser.context.newPage();
      let times;
      let suggested;
      try {
        await page.goto(`${server.origin}/home`);
        await page.locator('.nav-page-top .medicine-card').first().waitFor({ timeout: 60_000 });
        await page.waitForTimeout(500);
        const field = page
          .locator('.nav-page-top')
          .getByRole('searchbox', { name: 'Search medicine' });
        times = await typeWords(page, field);
        suggested = await measureSuggestions(page, field);
      } finally {
        await page.close();
      }
      const floorTimes = (await typeIntoFloor(browser.context)).map((t) => t.total);
      const totals = times.map((t) => t.total);
      const result = {
        size,
        p50: percentile(totals, 50),
        p95: percentile(totals, 95),
        max: Math.max(...totals),
        keys: times.length,
        floorP50: percentile(floorTimes, 50),
        floorP95: percentile(floorTimes, 95),
        statement,
      };
      result.ratio = result.p95 / result.floorP95;
      result.suggested = suggested;
      const s = suggested;
      console.log(
        `    "Did you mean" (${s.count} misspellings, ${s.right} of ${s.asked} with the name meant ` +
          `first; ${s.inWorker} asked of the worker, the others ranked in the page): ` +
          `keystroke to shown p50 ${f1(s.shown.p50)} ms, p95 ${f1(s.shown.p95)} ms, to ` +
          `painted p50 ${f1(s.painted.p50)} ms, p95 ${f1(s.painted.p95)} ms` +
          (TARGETS[size] ? ` (target p95 < ${TARGETS[size]} ms)` : '') +
          `; ${s.inOwnFrame} of ${s.count} painted in the keystroke's own frame; Chromium's ` +
          `Event Timing reports ${s.chromiumOver16} of ${s.count} keystrokes at 16 ms or more` +
          (s.chromiumMax !== undefined ? ` (longest ${f1(s.chromiumMax)} ms)` : '') +
          (s.roundTrip
            ? `; worker round trip p95 ${f1(s.roundTrip.p95)} ms, of which ranking ` +
              `${f1(s.worker.p95)} ms`
            : '') +
          (s.feedMs !== undefined ? `; names fed to the worker in ${f1(s.feedMs)} ms` : '') +
          `; first answer painted after ${f1(s.firstPainted)} ms`,
      );
      results.push(result);
      console.log(
        `    keystroke to painted page (${times.length} keys): p50 ${f1(result.p50)} ms, ` +
          `p95 ${f1(result.p95)} ms, max ${f1(result.max)} ms` +
          (TARGETS[size] ? ` (target p95 < ${TARGETS[size]} ms)` : ''),
      );
      const typed = Array.from({ length: PASSES }, typedTexts).flat();
      const slowest = times
        .map((time, i) => ({ time, text: typed[i] }))
        .sort((a, b) => b.time.total - a.time.total)
        .slice(0, 5);
      const split = (t) =>
        t.read
          ? `statement ${f1(t.statement)}, render ${f1(t.render)}, paint ${f1(t.paint)}`
          : `render ${f1(t.render)}, paint ${f1(t.paint)}`;
      console.log(
        `    slowest keys: ${slowest
          .map(({ time, text }) => `"${text}" ${f1(time.total)} ms (${split(time)})`)
          .join(', ')}`,
      );
      console.log(
        `    the no-work floor, same keys on a page with only a field: p50 ` +
          `${f1(result.floorP50)} ms, p95 ${f1(result.floorP95)} ms; app p95 / floor p95 ` +
          `${result.ratio.toFixed(2)}x`,
      );
      const part = (list, name) =>
        `${f1(
          percentile(
            list.map((t) => t[name]),
            50,
          ),
        )}/` +
        `${f1(
          percentile(
            list.map((t) => t[name]),
            95,
          ),
        )}`;
      const read = times.filter((t) => t.read !== false);
      const inMemory = times.filter((t) => t.read === false);
      if (read.length > 0) {
        console.log(
          `      ${read.length} keys read the database, of which (p50/p95 ms): until sent ` +
            `${part(read, 'send')}, statement round trip ${part(read, 'statement')}, rows to ` +
            `list in the DOM ${part(read, 'render')}, to painted ${part(read, 'paint')}`,
        );
      }
      if (inMemory.length > 0) {
        console.log(
          `      ${inMemory.length} keys answered in memory, of which (p50/p95 ms): event to ` +
            `list in the DOM ${part(inMemory, 'render')}, to painted ${part(inMemory, 'paint')}`,
        );
      }
      const sample = (s) => `p50 ${f1(s.p50)} ms, p95 ${f1(s.p95)} ms`;
      console.log(
        `    statements alone: the list's ${sample(statement.list ?? statement.app)}; the full ` +
          `${sample(statement.app)}; the plain joined ${sample(statement.plain)}` +
          (statement.plain.texts < statement.app.texts
            ? ` (${statement.plain.texts} of ${statement.app.texts} runs, in its time budget)`
            : '') +
          (statement.index
            ? `; the index in memory ${sample(statement.index)} (loaded in ` +
              `${f1(statement.index.loadMs)} ms)`
            : ''),
      );
    }
  } finally {
    if (browser) await browser.close();
    if (server) await server.stop();
    if (appDir) removeDir(appDir);
  }
  console.log(
    `  words typed: ${WORDS.join(', ')}, ${PASSES} times each; ${KEY_GAP_MS} ms between keys`,
  );
  console.log(`  machine: ${machine()}`);
  const n = (size) => size.toLocaleString('en-US');
  const judged = results.filter((r) => TARGETS[r.size]);
  const verdict = judged
    .map((r) => `${r.p95 < TARGETS[r.size] ? 'met' : 'MISSED'} at ${n(r.size)}`)
    .join(', ');
  const smallest = results[0];
  const floorVerdict =
    smallest.ratio <= FLOOR_RATIO_TARGET
      ? `met at ${n(smallest.size)}`
      : `MISSED at ${n(smallest.size)}`;
  const largest = results.at(-1);
  const each = results
    .map(
      (r) =>
        `${n(r.size)}: p50 ${f1(r.p50)} ms, p95 ${f1(r.p95)} ms, ${r.ratio.toFixed(2)}x the ` +
        `floor's p95 of ${f1(r.floorP95)} ms`,
    )
    .join('; ');
  console.log(
    `search: ${f1(largest.p95)} ms p95 at ${n(largest.size)} medicines (keystroke to painted ` +
      `page; ${each}; target p95 < 16 ms at 700 and < 50 ms at 70,000: ${verdict}; target ` +
      `p95 <= ${FLOOR_RATIO_TARGET}x the floor: ${floorVerdict})`,
  );
  const suggestionVerdict = results
    .filter((r) => TARGETS[r.size])
    .map((r) => {
      const judged = (p95) => (p95 < TARGETS[r.size] ? 'met' : 'MISSED');
      const { shown, painted } = r.suggested;
      return `${judged(shown.p95)} shown, ${judged(painted.p95)} painted at ${n(r.size)}`;
    })
    .join('; ');
  console.log(
    `suggestions: ${results
      .map(
        (r) =>
          `${n(r.size)}: shown p50 ${f1(r.suggested.shown.p50)} ms, p95 ` +
          `${f1(r.suggested.shown.p95)} ms, painted p95 ${f1(r.suggested.painted.p95)} ms`,
      )
      .join('; ')} (from the keystroke, ranked in the page up to 20,000 medicines and in the ` +
      `worker beyond, to the suggestions in the DOM and to the end of the frame painting ` +
      `them; target p95 < 16 ms ` +
      `at 700 and ` +
      `< 50 ms at 70,000: ${suggestionVerdict})`,
  );
}
