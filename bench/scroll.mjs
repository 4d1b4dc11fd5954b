// Scroll: the real app's medicine list, downloaded from the real server (700 medicines), scrolled
// with the mouse wheel to its end (ten cards read at a time, 700 in all) and back through the 700
// loaded cards; long tasks over 50 ms on the main thread, as the browser reports them.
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

/** In the app's pages: long tasks, long animation frames, and frame gaps while `recording`. */
function watchMainThread() {
  const state = { recording: false, longTasks: [], longFrames: [], frames: [] };
  window.velquaraScroll = state;
  new PerformanceObserver((list) => {
    if (!state.recording) return;
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      if (!state.recording) return;
      const cards = document.querySelectorAll('.nav-page-top .medicine-card').length;
      for (const entry of list.getEntries()) {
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

/** Wheels the list until `done` holds, checking every few notches. */
async function wheelUntil(page, deltaY, done) {
  for (let notch = 0; ; notch++) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(WHEEL_GAP_MS);
    if (notch % 10 === 9 && (await page.evaluate(done))) return notch + 1;
    if (notch > 20_000) throw new Error('The list did not reach the end');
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

    const measure = async (label, deltaY, done) => {
      await page.evaluate(() => {
        const state = window.velquaraScroll;
        state.longTasks.length = state.longFrames.length = state.frames.length = 0;
        state.recording = true;
      });
      const started = Date.now();
      const notches = await wheelUntil(page, deltaY, done);
      const seconds = (Date.now() - started) / 1000;
      await page.waitForTimeout(500);
      const state = await page.evaluate(() => {
        const s = window.velquaraScroll;
        s.recording = false;
        return { longTasks: s.longTasks, longFrames: s.longFrames, frames: s.frames };
      });
      const cards = await list.locator('.medicine-card').count();
      phases.push({ label, notches, seconds, cards, ...state });
    };

    await measure('down to the end, reading ten cards at a time', WHEEL_PX, () => {
      const el = document.querySelector('.nav-page-top .home-list');
      const cards = el.querySelectorAll('.medicine-card').length;
      return cards >= 700 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    if ((await list.locator('.medicine-card').count()) !== MEDICINES) {
      throw new Error('The list did not load every medicine');
    }
    await measure('back up through the 700 loaded cards', -WHEEL_PX, () => {
      return document.querySelector('.nav-page-top .home-list').scrollTop === 0;
    });
    await measure('down again through the 700 loaded cards', WHEEL_PX, () => {
      const el = document.querySelector('.nav-page-top .home-list');
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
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
        `${phase.cards} cards; long tasks ${phase.longTasks.length}` +
        (phase.longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : '') +
        `; long animation frames (over 50 ms) ${phase.longFrames.length}; frame gap p50 ` +
        `${percentile(phase.frames, 50).toFixed(1)} ms, p99 ${percentile(phase.frames, 99).toFixed(1)} ms, ` +
        `max ${Math.max(...phase.frames).toFixed(1)} ms`,
    );
  }
  for (const frame of phases.flatMap((p) => p.longFrames)) {
    console.log(
      `    long animation frame ${frame.ms.toFixed(0)} ms at ${frame.cards} cards: ${frame.what}`,
    );
  }
  console.log(`  machine: ${machine()}`);
  const total = phases.reduce((n, p) => n + p.longTasks.length, 0);
  const longest = Math.max(0, ...phases.flatMap((p) => p.longTasks));
  const frames = phases.flatMap((p) => p.frames);
  console.log(
    `scroll: ${total} long tasks (over 50 ms, ${MEDICINES} cards scrolled in, back and down ` +
      `again${total ? `; longest ${longest.toFixed(0)} ms` : ''}; frame gap p99 ` +
      `${percentile(frames, 99).toFixed(1)} ms; target none: ${total === 0 ? 'met' : 'MISSED'})`,
  );
}
