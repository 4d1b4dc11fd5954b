// "Did you mean" in the real app's list: for a misspelt search that finds nothing, the time from
// the question to the suggestions worker (asked with the keystroke) until the suggestions are in
// the DOM, and until the frame that paints them ends. Used by search.mjs at each size.
import { percentile } from './lib.mjs';

/** Misspellings of synthetic names (two letters swapped), each matching nothing in the list. */
export const MISSPELT = [
  ['Dmaaprazole', 'Damaprazole'],
  ['Bleapril', 'Belapril'],
  ['Croavastatin', 'Coravastatin'],
  ['Fneacillin', 'Fenacillin'],
  ['Glaamycin', 'Galamycin'],
  ['Hloafloxacin', 'Holafloxacin'],
  ['Jsaatidine', 'Jasatidine'],
  ['Kleadipine', 'Keladipine'],
  ['Lroagliptin', 'Loragliptin'],
  ['Mreagliflozin', 'Meragliflozin'],
  ['Nlaasetron', 'Nalasetron'],
  ['Prnaatriptan', 'Pranatriptan'],
];
/** Each misspelling is searched this many times. */
const PASSES = 3;

/**
 * In the app's pages: each question to the suggestions worker, when it was posted, answered
 * (with the worker's own time) and painted: the first frame after the suggestions are in the
 * DOM. Also when the names were first sent and when the last was.
 */
export function watchSuggestions() {
  if (location.pathname.startsWith('/bench/')) return;
  const state = { asks: [], feed: {}, lastInput: undefined };
  window.velquaraSuggestions = state;
  document.addEventListener(
    'input',
    (event) => {
      if (/** @type {Element} */ (event.target)?.matches?.('.home input[type="search"]')) {
        state.lastInput = event.timeStamp;
      }
    },
    true,
  );
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.type !== 'suggestions') return;
        const ask = state.asks.find((a) => a.id === data.id);
        if (!ask) return;
        ask.replied = performance.now();
        ask.workerMs = data.ms;
        ask.first = data.suggestions[0]?.text;
      });
    }
    postMessage(message, ...rest) {
      if (message?.type === 'suggest') {
        state.asks.push({
          id: message.id,
          text: message.text,
          posted: performance.now(),
          input: state.lastInput,
        });
      } else if (message?.type === 'medicines') state.feed.start ??= performance.now();
      else if (message?.type === 'built') state.feed.built = performance.now();
      return super.postMessage(message, ...rest);
    }
  };
  new MutationObserver(() => {
    const ask = state.asks.at(-1);
    if (!ask || ask.replied === undefined || ask.shown !== undefined) return;
    if (!document.querySelector('.nav-page-top .did-you-mean-option')) return;
    ask.shown = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (ask.painted = performance.now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Searches each misspelling in `field` of the list `page` (emptied in between, so that the
 * suggestions are shown afresh); yields the times, the first question (which waits for the
 * names) apart.
 */
export async function measureSuggestions(page, field) {
  const samples = [];
  let right = 0;
  for (let pass = 0; pass < PASSES; pass++) {
    for (const [typed, meant] of MISSPELT) {
      await field.fill('');
      await page.locator('.nav-page-top .did-you-mean-option').first().waitFor({
        state: 'detached',
        timeout: 60_000,
      });
      await page.waitForTimeout(100);
      const before = await page.evaluate(() => window.velquaraSuggestions.asks.length);
      await field.fill(typed);
      const ask = await page
        .waitForFunction(
          ([n, text]) => {
            const found = window.velquaraSuggestions.asks
              .slice(n)
              .find((a) => a.text === text && a.painted !== undefined);
            return found ?? false;
          },
          [before, typed],
          { timeout: 120_000 },
        )
        .then((handle) => handle.jsonValue());
      if (ask.first === meant) right += 1;
      samples.push(ask);
    }
  }
  const feed = await page.evaluate(() => window.velquaraSuggestions.feed);
  const [first, ...rest] = samples;
  const pick = (name) => rest.map(name);
  const sample = (values) => ({ p50: percentile(values, 50), p95: percentile(values, 95) });
  return {
    count: rest.length,
    right,
    asked: samples.length,
    shown: sample(pick((a) => a.shown - a.posted)),
    painted: sample(pick((a) => a.painted - a.posted)),
    roundTrip: sample(pick((a) => a.replied - a.posted)),
    worker: sample(pick((a) => a.workerMs)),
    fromInput: sample(pick((a) => a.painted - a.input)),
    firstPainted: first.painted - first.posted,
    feedMs: feed.built - feed.start,
  };
}
