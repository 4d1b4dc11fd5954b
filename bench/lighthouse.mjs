// Lighthouse's mobile run (a throttled phone) of the built app's first load, served by the
// reference server as it serves the app (precompressed files): performance score, first and
// largest contentful paint, total blocking time, and what the first load spends its bytes and
// script time on.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp } from '../scripts/build-app.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { BENCH_PORT, benchOrigin, machine, median, root, startBenchServer } from './lib.mjs';

/** BENCH_LIGHTHOUSE_RUNS=1 for a quick look; the median of several is steadier. */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
const TARGET_SCORE = 100;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/** One Lighthouse run of `url` in a Chromium of its own (a fresh profile: a first visit). */
async function audit(url) {
  const chrome = await launch({
    chromePath: findChromium(),
    // Chromium refuses to start its sandbox as root.
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'error',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    }
    return lhr;
  } finally {
    await chrome.kill();
  }
}

function figures(lhr) {
  const audits = lhr.audits;
  const score = (name) => Math.round((lhr.categories[name]?.score ?? NaN) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    si: audits['speed-index'].numericValue,
    bootup: audits['bootup-time'].numericValue,
  };
}

/** The scripts and styles the first load fetched, as sent, with what Lighthouse found unused. */
function describeLoad(lhr) {
  const requests = lhr.audits['network-requests'].details?.items ?? [];
  const unused = new Map(
    (lhr.audits['unused-javascript'].details?.items ?? []).map((i) => [i.url, i.wastedBytes]),
  );
  const code = requests.filter((r) => ['Script', 'Stylesheet'].includes(r.resourceType));
  const sent = code.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  console.log(`    scripts and styles of the first load: ${code.length}, ${kb(sent)} as sent`);
  for (const r of [...code].sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))) {
    const path = new URL(r.url).pathname;
    const waste = unused.get(r.url);
    console.log(
      `      ${path}: ${kb(r.transferSize ?? 0)} sent, ${kb(r.resourceSize ?? 0)} unpacked` +
        (waste ? `, ${kb(waste)} unused at load` : ''),
    );
  }
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const element = lcp[0]?.items?.[0]?.node;
  const phases = lcp[1]?.items ?? [];
  if (element) {
    console.log(
      `    largest contentful paint: ${element.snippet}` +
        (phases.length
          ? ` (${phases.map((p) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ')})`
          : ''),
    );
  }
  const failing = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative',
  );
  if (failing.length) {
    console.log(
      `    audits below 90: ${failing.map((a) => `${a.id} (${a.displayValue ?? a.score})`).join(', ')}`,
    );
  }
}

export async function run() {
  const appDir = join(root, 'app', `dist-bench-server-${BENCH_PORT}`);
  buildApp(appDir, {
    VITE_API_BASE_URL: benchOrigin,
    VITE_TOKEN_REFRESH_URL: `${benchOrigin}/auth/token/refresh`,
  });
  const server = await startBenchServer({
    catalogueFile: join(root, 'server', 'data', 'sample-catalogue.json'),
    appDir,
  });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const lhr = await audit(`${server.origin}/`);
      const f = figures(lhr);
      runs.push(f);
      console.log(
        `  run ${i + 1}: performance ${f.performance}, accessibility ${f.accessibility}, best ` +
          `practices ${f.bestPractices}; FCP ${f.fcp.toFixed(0)} ms, LCP ${f.lcp.toFixed(0)} ms, ` +
          `TBT ${f.tbt.toFixed(0)} ms, speed index ${f.si.toFixed(0)} ms, script boot ` +
          `${f.bootup.toFixed(0)} ms`,
      );
      if (i === 0) {
        describeLoad(lhr);
        // BENCH_LIGHTHOUSE_REPORT=FILE keeps the first run's whole report, to look into.
        if (process.env.BENCH_LIGHTHOUSE_REPORT) {
          writeFileSync(process.env.BENCH_LIGHTHOUSE_REPORT, JSON.stringify(lhr));
        }
      }
    }
  } finally {
    await server.stop();
  }
  const m = (name) => median(runs.map((r) => r[name]));
  console.log(`  Lighthouse mobile preset (simulated slow 4G, 4x CPU slowdown), ${RUNS} runs`);
  console.log(`  machine: ${machine()}`);
  const scores = runs.map((r) => r.performance).join(', ');
  console.log(
    `lighthouse: ${m('performance')} performance, median of ${scores} (FCP ${m('fcp').toFixed(0)} ` +
      `ms, LCP ${m('lcp').toFixed(0)} ms, TBT ${m('tbt').toFixed(0)} ms; accessibility ` +
      `${m('accessibility')}, best practices ${m('bestPractices')}; target performance ` +
      `${TARGET_SCORE}: ${m('performance') >= TARGET_SCORE ? 'met' : 'MISSED'})`,
  );
}
