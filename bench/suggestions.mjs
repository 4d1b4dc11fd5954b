// "Did you mean" in the real app's list: for a misspelt search that finds nothing, the time from
// the keystroke (the input event's own time stamp) until the suggestions are in the DOM, and
// until the end of the frame that paints them. A small catalogue ranks them in the page, in the
// keystroke's own render; a large one asks its suggestions worker, whose round trip and ranking
// time are recorded apart. Used by search.mjs at each size.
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
 * In the app's pages: for each keystroke in the list's field, its time stamp, when the
 * suggestions were first in the DOM, and when the frame painting them ended; the frame is asked
 * for in the event itself, so that suggestions rendered with the keystroke are seen in its own
 * frame. Chromium's own Event Timing entries (those of 16 ms and more) are kept by time stamp.
 * A question to the suggestions worker is recorded with the keystroke it answers.
 */
export function watchSuggestions() {
  if (location.pathname.startsWith('/bench/')) return;
  const state = { keys: [], feed: {}, reported: {} };
  window.velquaraSuggestions = state;
  const optionShown = () => document.querySelector('.nav-page-top .did-you-mean-option');
  const paint = (key) => {
    const channel = new MessageChannel();
    // Posted from a frame's callback: handled once that frame's rendering is done.
    channel.port1.onmessage = () => (key.painted = performance.now());
    channel.port2.postMessage(null);
  };
  const see = (key) => {
    if (key.shown !== undefined || !optionShown()) return false;
    key.shown = performance.now();
    key.first = document.querySelector(
      '.nav-page-top .did-you-mean-option .did-you-mean-text',
    )?.textContent;
    return true;
  };
  document.addEventListener(
    'input',
    (event) => {
      const field = /** @type {HTMLInputElement} */ (event.target);
      if (!field?.matches?.('.home input[type="search"]')) return;
      const key = { text: field.value.trim(), input: event.timeStamp };
      state.keys.push(key);
      requestAnimationFrame(() => {
        if (key.shown === undefined) return;
        key.inOwnFrame = true;
        paint(key);
      });
    },
    true,
  );
  new MutationObserver(() => {
    const key = state.keys.at(-1);
    if (!key || !see(key)) return;
    // Shown after the keystroke's frame was asked for: painted by the next frame.
    if (key.inOwnFrame === undefined) {
      requestAnimationFrame(() => {
        if (key.inOwnFrame) return;
        key.inOwnFrame = false;
        paint(key);
      });
    }
  }).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'input') state.reported[entry.startTime.toFixed(3)] = entry.duration;
      }
    }).observe(
      /** @type {PerformanceObserverInit} */ ({
        type: 'event',
        durationThreshold: 16,
        buffered: true,
      }),
    );
  } catch {
    // No Event Timing: the frame's own measure stands alone.
  }
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data?.type !== 'suggestions') return;
        const key = state.keys.find((k) => k.ask?.id === data.id);
        if (!key) return;
        key.ask.replied = performance.now();
        key.ask.workerMs = data.ms;
      });
    }
    postMessage(message, ...rest) {
      if (message?.type === 'suggest') {
        const key = state.keys.findLast((k) => k.text === message.text);
        if (key && !key.ask) key.ask = { id: message.id, posted: performance.now() };
      } else if (message?.type === 'medicines') state.feed.start ??= performance.now();
      else if (message?.type === 'built') state.feed.built = performance.now();
      return super.postMessage(message, ...rest);
    }
  };
}

/**
 * Searches each misspelling in `field` of the list `page` (emptied in between, so that the
 * suggestions are shown afresh); yields the times from each keystroke, the first (which may
 * wait for the names) apart. A search whose suggestions do not come says which and why.
 */
export async function measureSuggestions(page, field) {
  const samples = [];
  let right = 0;
  for (let pass = 0; pass < PASSES; pass++) {
    for (const [typed, meant] of MISSPELT) {
      await field.fill('');
      await page
        .locator('.nav-page-top .did-you-mean-option')
        .first()
        .waitFor({ state: 'detached', timeout: 60_000 })
        .catch((error) => {
          throw new Error(`"Did you mean" stayed after the field was emptied: ${error.message}`);
        });
      await page.waitForTimeout(100);
      const before = await page.evaluate(() => window.velquaraSuggestions.keys.length);
      await field.fill(typed);
      const key = await page
        .waitForFunction(
          ([n, text]) =>
            window.velquaraSuggestions.keys
              .slice(n)
              .find((k) => k.text === text && k.painted !== undefined) ?? false,
          [before, typed],
          { timeout: 120_000 },
        )
        .then((handle) => handle.jsonValue())
        .catch(async (error) => {
          const seen = await page.evaluate(() => ({
            keys: window.velquaraSuggestions.keys.slice(-2),
            empty: document.querySelector('.nav-page-top .home-empty')?.textContent,
            cards: document.querySelectorAll('.nav-page-top .medicine-card').length,
          }));
          throw new Error(
            `no suggestions painted for "${typed}" (${error.message}); the list showed ` +
              `${seen.empty ?? `${seen.cards} cards`}; last keystrokes: ${JSON.stringify(seen.keys)}`,
          );
        });
      if (key.first === meant) right += 1;
      samples.push(key);
    }
  }
  const { feed, reported } = await page.evaluate(() => window.velquaraSuggestions);
  const [first, ...rest] = samples;
  const pick = (name) => rest.map(name);
  const sample = (values) => ({ p50: percentile(values, 50), p95: percentile(values, 95) });
  const asked = rest.filter((k) => k.ask?.replied !== undefined);
  // Chromium reports only keystrokes of 16 ms and more, each with its time stamp.
  const overFrame = rest
    .map((k) => reported[k.input.toFixed(3)])
    .filter((duration) => duration !== undefined);
  return {
    count: rest.length,
    right,
    asked: samples.length,
    inWorker: asked.length,
    inOwnFrame: rest.filter((k) => k.inOwnFrame).length,
    shown: sample(pick((k) => k.shown - k.input)),
    painted: sample(pick((k) => k.painted - k.input)),
    roundTrip: asked.length ? sample(asked.map((k) => k.ask.replied - k.ask.posted)) : undefined,
    worker: asked.length ? sample(asked.map((k) => k.ask.workerMs)) : undefined,
    chromiumOver16: overFrame.length,
    chromiumMax: overFrame.length ? Math.max(...overFrame) : undefined,
    firstPainted: first.painted - first.input,
    feedMs: feed.built !== undefined ? feed.built - feed.start : undefined,
  };
}
