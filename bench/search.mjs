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

const SIZES = [700, 7_000, 70_000];
const TARGETS = { 700: 16, 70_000: 50 };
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
 * frame after the list has its new first page. The list is marked busy (`aria-busy`) while a read
 * is under way; the page has arrived when it is not busy again (both change in one render). The
 * database worker's messages are watched from outside to split the time: until the statement
 * is sent, the statement's round trip, from its rows to the new list in the DOM, then the paint.
 */
function watchSearch() {
  if (location.pathname.startsWith('/bench/')) return;
  const state = { pending: undefined, times: [] };
  window.velquaraSearch = state;
  document.addEventListener(
    'input',
    (event) => {
      if (!(/** @type {Element} */ (event.target)?.matches?.('.home input[type="search"]'))) return;
      state.pending = { at: event.timeStamp, sawBusy: false };
    },
    true,
  );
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
      if (pending && pending.queryId === undefined && message?.request?.op === 'query') {
        pending.queryId = message.id;
        pending.posted = performance.now();
      }
      return super.postMessage(message, ...rest);
    }
  };
  new MutationObserver(() => {
    const pending = state.pending;
    if (!pending) return;
    const busy = document.querySelector('.nav-page-top .home-medicines[aria-busy="true"]');
    if (busy) {
      pending.sawBusy = true;
      return;
    }
    if (!pending.sawBusy) return;
    state.pending = undefined;
    const shown = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const painted = performance.now();
        state.times.push({
          total: painted - pending.at,
          send: pending.posted - pending.at,
          statement: pending.replied - pending.posted,
          render: shown - pending.replied,
          paint: painted - shown,
        });
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
}

/** Types each word a letter at a time into the app's search field; yields one time per key. */
async function typeWords(page) {
  const field = page.locator('.nav-page-top').getByRole('searchbox', { name: 'Search medicine' });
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
      try {
        await page.goto(`${server.origin}/home`);
        await page.locator('.nav-page-top .medicine-card').first().waitFor({ timeout: 60_000 });
        await page.waitForTimeout(500);
        times = await typeWords(page);
      } finally {
        await page.close();
      }
      const totals = times.map((t) => t.total);
      const result = {
        size,
        p50: percentile(totals, 50),
        p95: percentile(totals, 95),
        max: Math.max(...totals),
        keys: times.length,
        statement,
      };
      results.push(result);
      console.log(
        `    keystroke to painted page (${times.length} keys): p50 ${f1(result.p50)} ms, ` +
          `p95 ${f1(result.p95)} ms, max ${f1(result.max)} ms` +
          (TARGETS[size] ? ` (target p95 < ${TARGETS[size]} ms)` : ''),
      );
      const part = (name) =>
        `${f1(
          percentile(
            times.map((t) => t[name]),
            50,
          ),
        )}/` +
        `${f1(
          percentile(
            times.map((t) => t[name]),
            95,
          ),
        )}`;
      console.log(
        `      of which (p50/p95 ms): until sent ${part('send')}, statement round trip ` +
          `${part('statement')}, rows to list in the DOM ${part('render')}, to painted ` +
          `${part('paint')}`,
      );
      console.log(
        `    the search statement alone: p50 ${f1(statement.app.p50)} ms, p95 ` +
          `${f1(statement.app.p95)} ms; the plain joined statement: p50 ` +
          `${f1(statement.plain.p50)} ms, p95 ${f1(statement.plain.p95)} ms` +
          (statement.plain.texts < statement.app.texts
            ? ` (${statement.plain.texts} of ${statement.app.texts} runs, in its time budget)`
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
  const largest = results.at(-1);
  const each = results
    .map(
      (r) =>
        `${n(r.size)}: p50 ${f1(r.p50)} ms, p95 ${f1(r.p95)} ms, statement alone p95 ` +
        `${f1(r.statement.app.p95)} ms (plain joined ${f1(r.statement.plain.p95)} ms)`,
    )
    .join('; ');
  console.log(
    `search: ${f1(largest.p95)} ms p95 at ${n(largest.size)} medicines (keystroke to painted ` +
      `page; ${each}; target p95 < 16 ms at 700 and < 50 ms at 70,000: ${verdict})`,
  );
}
