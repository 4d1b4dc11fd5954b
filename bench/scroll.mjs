// Scroll: the real app's medicine list, downloaded from the real server (700 medicines), scrolled
// with the mouse wheel to its end (ten cards read at a time, 700 in all) and back through the 700
// loaded cards; long tasks over 50 ms on the main thread, as the browser reports them. The list
// keeps only the cards near the view in the document: the number it holds is each card's
// `aria-setsize`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appWithBenchPage,
  launchProfileBrowser,
  logInThroughApp,
  machine,
  percentile,
  removeDir,
  startBenchServer,
  syntheticCatalogueFile,
} from './lib.mjs';

const MEDICINES = 700;
/** One wheel notch every frame: a quick, steady scroll. */
const WHEEL_PX = 120;
const WHEEL_GAP_MS = 16;
/** The CPU slowdown of the last two phases, as a mid-range phone against this machine. */
const SLOWDOWN = 4;

/** In the app's pages: long tasks, long animation frames, and frame gaps while `recording`. */
function watchMainThread() {
  const state = { recording: false, longTasks: [], longFrames: [], frames: [] };
  window.velquaraScroll = state;
  new PerformanceObserver((list) => {
    if (!state.recording) return;
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  state.errors = [];
  window.addEventListener('error', (event) => state.errors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => state.errors.push(String(event.reason)));
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      if (!state.recording) return;
      const card = document.querySelector('.nav-page-top .medicine-card');
      const cards = Number(
        card?.getAttribute('aria-setsize') ??
          document.querySelectorAll('.nav-page-top .medicine-card').length,
      );
      for (const entry of /** @type {LongAnimationFrameTiming[]} */ (list.getEntries())) {
        const scripts = entry.scripts
          .filter((script) => script.duration >= 5)
          .map((script) => `${script.invoker} ${script.duration.toFixed(0)} ms`);
        const layout = entry.startTime + entry.duration - entry.styleAndLayoutStart;
        state.longFrames.push({
          ms: entry.duration,
          cards,
          what: [...scripts, `style and layout ${layout.toFixed(0)} ms`].join(', '),
        });
      }
    }).observe({ type: 'long-animation-frame' });
  }
  let last;
  const frame = (now) => {
    if (state.recording && last !== undefined) state.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** In the app's page: where the list stands. */
function listState() {
  const el = document.querySelector('.nav-page-top .home-list');
  const cards = el?.querySelectorAll('.medicine-card') ?? [];
  return {
    held: Number(cards[0]?.getAttribute('aria-setsize') ?? cards.length),
    inDocument: cards.length,
    top: el?.scrollTop ?? NaN,
    end: el ? el.scrollHeight - el.clientHeight : NaN,
    busy: document.querySelector('.nav-page-top .home-medicines')?.getAttribute('aria-busy'),
    path: location.pathname,
    errors: window.velquaraScroll.errors,
  };
}

/** No progress over this many notches is a stall, told with where the list stands. */
const STALL_NOTCHES = 500;

/**
 * Wheels the list until `done` holds, checking every few notches; yields the notches and the
 * most cards seen in the document at once.
 */
async function wheelUntil(page, deltaY, done) {
  let last;
  let still = 0;
  let most = 0;
  for (let notch = 0; ; notch++) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(WHEEL_GAP_MS);
    if (notch % 10 !== 9) continue;
    const state = await page.evaluate(listState);
    most = Math.max(most, state.inDocument);
    if (done(state)) return { notches: notch + 1, most };
    const progress = `${state.held} ${state.top}`;
    still = progress === last ? still + 10 : 0;
    last = progress;
    if (still >= STALL_NOTCHES) {
      throw new Error(
        `The list stopped after ${notch + 1} wheel notches: ${state.held} medicines held ` +
          `(${state.inDocument} cards in the document), scrolled ${state.top} of ${state.end} px, ` +
          `aria-busy ${state.busy}, page ${state.path}` +
          (state.errors.length ? `; page errors: ${state.errors.join(' | ')}` : ''),
      );
    }
  }
}

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-scroll-'));
  let appDir;
  let server;
  let browser;
  const phases = [];
  try {
    appDir = await appWithBenchPage();
    server = await startBenchServer({
      catalogueFile: syntheticCatalogueFile(MEDICINES, work),
      appDir,
      medicines: MEDICINES,
    });
    browser = await launchProfileBrowser();
    await browser.context.addInitScript(watchMainThread);
    const page = await browser.context.newPage();
    await logInThroughApp(page, server.origin, server.account);
    const list = page.locator('.nav-page-top .home-list');
    await list.locator('.medicine-card').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    const box = await list.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const measure = async (label, deltaY, done, slowed = false) => {
      await page.evaluate(() => {
        const state = window.velquaraScroll;
        state.longTasks.length = state.longFrames.length = state.frames.length = 0;
        state.recording = true;
      });
      const started = Date.now();
      const { notches, most } = await wheelUntil(page, deltaY, done);
      const seconds = (Date.now() - started) / 1000;
      await page.waitForTimeout(500);
      const state = await page.evaluate(() => {
        const s = window.velquaraScroll;
        s.recording = false;
        return { longTasks: s.longTasks, longFrames: s.longFrames, frames: s.frames };
      });
      const { held } = await page.evaluate(listState);
      phases.push({ label, notches, seconds, cards: held, most, slowed, ...state });
    };

    await measure(
      'down to the end, reading ten cards at a time',
      WHEEL_PX,
      (s) => s.held >= MEDICINES && s.top >= s.end - 2,
    );
    const { held } = await page.evaluate(listState);
    if (held !== MEDICINES) throw new Error(`The list holds ${held} medicines, not ${MEDICINES}`);
    await measure('back up through the 700 loaded cards', -WHEEL_PX, (s) => s.top === 0);
    await measure('down again through the 700 loaded cards', WHEEL_PX, (s) => s.top >= s.end - 2);
    // A phone's CPU: the same scroll up and down with the page's thread slowed down.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await measure(`up, CPU slowed ${SLOWDOWN}x`, -WHEEL_PX, (s) => s.top === 0, true);
    await measure(`down, CPU slowed ${SLOWDOWN}x`, WHEEL_PX, (s) => s.top >= s.end - 2, true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.close();
  } finally {
    if (browser) await browser.close();
    if (server) await server.stop();
    if (appDir) removeDir(appDir);
    removeDir(work);
  }
  for (const phase of phases) {
    const longest = Math.max(0, ...phase.longTasks);
    console.log(
      `  ${phase.label}: ${phase.notches} wheel notches in ${phase.seconds.toFixed(1)} s, ` +
        `${phase.cards} cards (at most ${phase.most} in the document); long tasks ${phase.longTasks.length}` +
        (phase.longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : '') +
        `; long animation frames (over 50 ms) ${phase.longFrames.length}; frame gap p50 ` +
        `${percentile(phase.frames, 50).toFixed(1)} ms, p99 ${percentile(phase.frames, 99).toFixed(1)} ms, ` +
        `max ${Math.max(...phase.frames).toFixed(1)} ms`,
    );
  }
  const longFrames = phases.flatMap((p) => p.longFrames);
  for (const frame of longFrames.slice(0, 12)) {
    console.log(
      `    long animation frame ${frame.ms.toFixed(0)} ms at ${frame.cards} cards: ${frame.what}`,
    );
  }
  if (longFrames.length > 12) console.log(`    and ${longFrames.length - 12} more long frames`);
  console.log(`  machine: ${machine()}`);
  const tally = (list) => {
    const tasks = list.flatMap((p) => p.longTasks);
    return {
      count: tasks.length,
      text: `${tasks.length} long tasks${tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : ''}`,
    };
  };
  const plain = phases.filter((p) => !p.slowed);
  const full = tally(plain);
  const slowed = tally(phases.filter((p) => p.slowed));
  const frames = plain.flatMap((p) => p.frames);
  console.log(
    `scroll: ${full.text} over 50 ms (${MEDICINES} cards scrolled in, back and down again; ` +
      `frame gap p99 ${percentile(frames, 99).toFixed(1)} ms; target none: ` +
      `${full.count === 0 ? 'met' : 'MISSED'}); with the CPU slowed ${SLOWDOWN}x, up and down: ` +
      `${slowed.text}`,
  );
}
