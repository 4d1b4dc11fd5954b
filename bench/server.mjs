// Server: catalogue downloads per second under wrk (10 connections, 10 s, brotli, a bearer
// token), against a plain file server sending the same compressed bytes with the same headers
// from memory; login latency, beside the password hash alone; and starvation: the p99 of a static
// file and of the catalogue download while 50 logins are being hashed, against the same without.
import { spawn, spawnSync } from 'node:child_process';
import { scrypt, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  machine,
  percentile,
  removeDir,
  startBenchServer,
  syntheticCatalogueFile,
} from './lib.mjs';

const TARGET_RATIO = 0.8;
const ROUNDS = 4;
const LOGINS = 60;
const WRK = 'wrk';
const STARVATION_TARGET = 2;
const STARVATION_LOGINS = 50;
const STARVATION_PHASE_MS = 8_000;
const STARVATION_ROUNDS = 2;

/** The token comes from the environment, so that it is on no command line and in no file. */
export const WRK_SCRIPT = `wrk.headers["Accept-Encoding"] = "br"
wrk.headers["Authorization"] = "Bearer " .. os.getenv("VELQUARA_BENCH_TOKEN")
`;

/** The error, with the server's last output: a failure's cause is usually there. */
function withServerOutput(error, server) {
  if (!server || !(error instanceof Error)) return error;
  error.message += `\n  the server's last output:\n${server.output().slice(-3000)}`;
  return error;
}

export function hasWrk() {
  return spawnSync(WRK, ['--version']).error === undefined;
}

/** One raw GET: status, headers and the body bytes as sent (still compressed). */
export function rawGet(url, headers) {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (reply) => {
      const chunks = [];
      reply.on('data', (chunk) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({ status: reply.statusCode, headers: reply.headers, body: Buffer.concat(chunks) }),
      );
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The server swaps in its smallest brotli body once compressed; the download waits for it. */
async function settledReply(url, token) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const reply = await rawGet(url, { 'accept-encoding': 'br', authorization: `Bearer ${token}` });
    if (reply.status !== 200) {
      throw new Error(`Catalogue download failed: ${reply.status} ${reply.body.toString()}`);
    }
    if (/-br"$/.test(String(reply.headers.etag)) || Date.now() > deadline) return reply;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * The plain file server (bench/plain-file-server.mjs) answering every request with the captured
 * reply's bytes and headers, in a process of its own, so that its CPU time is read as the server's
 * is; `close()` ends it. A floor that stops early says so, with its output.
 */
export async function startFloor(reply) {
  const skip = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);
  const headers = Object.fromEntries(
    Object.entries(reply.headers).filter(([name]) => !skip.has(name)),
  );
  const dir = mkdtempSync(join(tmpdir(), 'velquara-bench-floor-'));
  writeFileSync(join(dir, 'body'), reply.body);
  writeFileSync(join(dir, 'headers.json'), JSON.stringify(headers));
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, 'plain-file-server.mjs'),
      join(dir, 'body'),
      join(dir, 'headers.json'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let stopping = false;
  child.stderr.on('data', (d) => (output += d));
  const exited = once(child, 'exit');
  const port = await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += d;
      const match = /port (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code, signal) =>
      reject(
        new Error(`The plain file server stopped (${signal ?? code}) before listening:\n${output}`),
      ),
    );
  });
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`  the plain file server stopped (${signal ?? code}):\n${output}`);
  });
  return {
    url: `http://127.0.0.1:${port}/api/v1/medicines/all`,
    cpuMs: () => treeCpuMs(child.pid),
    async close() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      removeDir(dir);
    },
  };
}

/**
 * CPU milliseconds used so far by a process and all its descendants, from /proc (Linux, 100 ticks
 * a second); NaN where that cannot be read. On a shared machine the CPU time per request is
 * steadier than the rate.
 */
export function treeCpuMs(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let ms = (Number(fields[11]) + Number(fields[12])) * 10;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children.split(/\s+/).filter(Boolean)) ms += treeCpuMs(Number(child));
    return ms;
  } catch {
    return NaN;
  }
}

/** wrk against `url`, with the CPU time per request of the process that answers (`cpuMs`). */
export async function runWrk(url, scriptFile, token, cpuMs) {
  const cpuBefore = cpuMs();
  const child = spawn(WRK, ['-t2', '-c10', '-d10s', '--latency', '-s', scriptFile, url], {
    env: { ...process.env, VELQUARA_BENCH_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const [code] = await once(child, 'exit');
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(output);
  if (code !== 0 || !rate) throw new Error(`wrk failed:\n${output}`);
  const bad = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  if (bad) throw new Error(`wrk saw ${bad[1]} failed replies:\n${output}`);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(output);
  const scale = { us: 0.001, ms: 1, s: 1000 };
  const requests = Number(/(\d+) requests in/.exec(output)?.[1] ?? NaN);
  return {
    rate: Number(rate[1]),
    p99: p99 ? Number(p99[1]) * scale[p99[2]] : NaN,
    cpuUs: ((cpuMs() - cpuBefore) * 1000) / requests,
  };
}

async function loginLatencies(server) {
  const times = [];
  for (let i = 0; i < LOGINS; i++) {
    const start = performance.now();
    await server.login();
    times.push(performance.now() - start);
  }
  return times;
}

/** The password check alone: scrypt with the server's parameters (N = 2^17, r = 8, p = 1). */
async function scryptTimes(count) {
  const derive =
    /** @type {(password: string, salt: Buffer, length: number, options: import('node:crypto').ScryptOptions) => Promise<Buffer>} */ (
      promisify(scrypt)
    );
  const salt = randomBytes(16);
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await derive('a password of some length', salt, 32, {
      N: 2 ** 17,
      r: 8,
      p: 1,
      maxmem: 256 * 1024 * 1024,
    });
    times.push(performance.now() - start);
  }
  return times;
}

/** A small built app: index.html and one hashed script, served by the server's static files. */
function tinyApp(dir) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>\n');
  writeFileSync(join(dir, 'assets', 'index-bench1234.js'), `// ${'x'.repeat(20_000)}\n`);
  return dir;
}

/** One request on `agent`; yields its status once the whole body has arrived. */
function timedGet(url, headers, agent) {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** One login from `localAddress` (any of 127.0.0.0/8), for an e-mail no one has. */
function strayLogin(origin, localAddress, n) {
  const body = JSON.stringify({
    username: `nobody.${n}@example.org`,
    password: 'not the password',
    fcmToken: '',
  });
  return new Promise((resolve) => {
    request(
      `${origin}/api/v1/auth/login`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode));
      },
    )
      .on('error', () => resolve('error'))
      .end(body);
  });
}

/**
 * Keeps `count` logins in flight until `stop()`, each from an address of its own so that the
 * per-address limits let them through to the hash; a 503 (queue full) is sent again 100 ms later.
 */
function loginStorm(origin, count) {
  let running = true;
  let n = 0;
  const statuses = {};
  const lanes = Array.from({ length: count }, async (_, lane) => {
    while (running) {
      const address = `127.0.${1 + (n % 250)}.${1 + lane}`;
      const status = await strayLogin(origin, address, n++);
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status === 503 || status === 'error') await new Promise((r) => setTimeout(r, 100));
    }
  });
  return {
    statuses,
    async stop() {
      running = false;
      await Promise.all(lanes);
    },
  };
}

/** Latencies of a static file and of the catalogue download, one after the other, for `ms`. */
async function sampleLatencies(origin, token, ms) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = { file: [], download: [] };
  const targets = [
    ['file', `${origin}/assets/index-bench1234.js`, { 'accept-encoding': 'identity' }],
    [
      'download',
      `${origin}/api/v1/medicines/all`,
      { 'accept-encoding': 'br', authorization: `Bearer ${token}` },
    ],
  ];
  const end = performance.now() + ms;
  try {
    while (performance.now() < end) {
      for (const [name, url, headers] of targets) {
        const start = performance.now();
        const status = await timedGet(url, headers, agent);
        if (status !== 200) throw new Error(`${name} answered ${status}`);
        times[name].push(performance.now() - start);
      }
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** Quiet and stormy phases in turn on one server; p99 of each kind of request in each. */
export async function starvation(work) {
  const server = await startBenchServer({
    catalogueFile: syntheticCatalogueFile(700, work),
    appDir: tinyApp(join(work, 'tiny-app')),
  });
  const quiet = { file: [], download: [] };
  const stormy = { file: [], download: [] };
  const statuses = {};
  try {
    const token = await server.login();
    await settledReply(`${server.origin}/api/v1/medicines/all`, token);
    for (let round = 0; round < STARVATION_ROUNDS; round++) {
      const calm = await sampleLatencies(server.origin, token, STARVATION_PHASE_MS);
      const storm = loginStorm(server.origin, STARVATION_LOGINS);
      // Let the queue fill before measuring.
      await new Promise((r) => setTimeout(r, 1000));
      const busy = await sampleLatencies(server.origin, token, STARVATION_PHASE_MS);
      await storm.stop();
      for (const name of ['file', 'download']) {
        quiet[name].push(...calm[name]);
        stormy[name].push(...busy[name]);
      }
      for (const [status, n] of Object.entries(storm.statuses))
        statuses[status] = (statuses[status] ?? 0) + n;
    }
  } catch (error) {
    throw withServerOutput(error, server);
  } finally {
    await server.stop();
  }
  const p99 = (list) => percentile(list, 99);
  return {
    file: { quiet: p99(quiet.file), stormy: p99(stormy.file), n: stormy.file.length },
    download: {
      quiet: p99(quiet.download),
      stormy: p99(stormy.download),
      n: stormy.download.length,
    },
    statuses,
  };
}

const f0 = (value) => value.toFixed(0);
const f1 = (value) => value.toFixed(1);

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-server-'));
  let server;
  let floor;
  const downloads = { server: [], floor: [] };
  let bodyBytes = 0;
  let logins;
  const wrk = hasWrk();
  try {
    server = await startBenchServer({ catalogueFile: syntheticCatalogueFile(700, work) });
    const token = await server.login();
    const url = `${server.origin}/api/v1/medicines/all`;
    if (wrk) {
      const reply = await settledReply(url, token);
      bodyBytes = reply.body.length;
      floor = await startFloor(reply);
      const scriptFile = join(work, 'download.lua');
      writeFileSync(scriptFile, WRK_SCRIPT);
      // Alternating rounds, each starting with the other one, so that a slower spell of the
      // machine weighs on both alike.
      const serverCpuMs = () => treeCpuMs(server.pid);
      for (let round = 0; round < ROUNDS; round++) {
        const pair = [
          async () => downloads.server.push(await runWrk(url, scriptFile, token, serverCpuMs)),
          async () => downloads.floor.push(await runWrk(floor.url, scriptFile, token, floor.cpuMs)),
        ];
        if (round % 2 === 1) pair.reverse();
        for (const step of pair) await step();
      }
    } else {
      console.log('  wrk is missing: install it (apt-get install wrk) to measure the downloads');
    }
    logins = await loginLatencies(server);
  } catch (error) {
    throw withServerOutput(error, server);
  } finally {
    if (floor) await floor.close();
    if (server) await server.stop();
    removeDir(work);
  }
  const starved = await starvation(mkdtempSync(join(tmpdir(), 'velquara-bench-starve-')));
  const hashes = await scryptTimes(20);
  const loginP50 = percentile(logins, 50);
  const loginP99 = percentile(logins, 99);
  const hashP50 = percentile(hashes, 50);
  const loginText =
    `login p50 ${f0(loginP50)} ms, p99 ${f0(loginP99)} ms ` +
    `(password hash alone p50 ${f0(hashP50)} ms)`;
  const mean = (list) => list.reduce((n, r) => n + r.rate, 0) / list.length;
  console.log(`  ${LOGINS} logins one after another: ${loginText}`);
  console.log(`  machine: ${machine()}`);
  const ratios = ['file', 'download'].map((name) => starved[name].stormy / starved[name].quiet);
  const worst = Math.max(...ratios);
  const login = Object.entries(starved.statuses)
    .map(([status, n]) => `${n} x ${status}`)
    .join(', ');
  console.log(
    `  starvation, ${STARVATION_LOGINS} logins in flight from as many addresses (${login}); ` +
      `${STARVATION_ROUNDS} rounds of ${STARVATION_PHASE_MS / 1000} s quiet, then ` +
      `${STARVATION_PHASE_MS / 1000} s with logins`,
  );
  for (const [i, name] of ['file', 'download'].entries()) {
    const label = name === 'file' ? 'static file (20 kB)' : 'catalogue download (700 medicines)';
    console.log(
      `    ${label}: p99 ${f1(starved[name].quiet)} ms quiet, ${f1(starved[name].stormy)} ms ` +
        `with logins = ${ratios[i].toFixed(2)}x (${starved[name].n} requests)`,
    );
  }
  console.log(
    `server starvation: ${worst.toFixed(2)} x quiet p99 (worst of static file and catalogue ` +
      `download while ${STARVATION_LOGINS} logins run; target <= ${STARVATION_TARGET}x: ` +
      `${worst <= STARVATION_TARGET ? 'met' : 'MISSED'})`,
  );
  if (!wrk) {
    console.log(
      `server: not measured downloads/s (wrk missing: apt-get install wrk; ${loginText})`,
    );
    return;
  }
  const rounds = (list) =>
    list.map((r) => `${f0(r.rate)}/s (p99 ${f1(r.p99)} ms, ${f0(r.cpuUs)} µs CPU)`).join(', ');
  const cpu = (list) => list.reduce((n, r) => n + r.cpuUs, 0) / list.length;
  console.log(
    `  catalogue download, 700 medicines, ${(bodyBytes / 1024).toFixed(0)} kB brotli; ` +
      `wrk -t2 -c10 -d10s, ${ROUNDS} rounds each`,
  );
  console.log(`    reference server: ${rounds(downloads.server)}`);
  console.log(
    `    plain file server (same bytes, headers and connection handling, from memory, own ` +
      `process): ${rounds(downloads.floor)}`,
  );
  console.log(
    `    CPU time per request: ${f0(cpu(downloads.server))} µs against ${f0(cpu(downloads.floor))} µs`,
  );
  const ratio = mean(downloads.server) / mean(downloads.floor);
  console.log(
    `server: ${ratio.toFixed(2)} x floor (downloads/s ${f0(mean(downloads.server))} against ` +
      `${f0(mean(downloads.floor))} for a plain file server; ${loginText}; target >= ` +
      `${TARGET_RATIO}x: ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'})`,
  );
}
