// Cluster: two server instances on one database behind a round-robin proxy of the benchmark's own,
// against one instance behind the same proxy. Logins, refreshes and catalogue downloads mixed:
// login lanes log in over and over, session lanes refresh and download in turn, every lane from
// a client address of its own. Throughput of each kind, its p99, and errors, which must be 0.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  BENCH_PORT,
  machine,
  percentile,
  removeDir,
  root,
  syntheticCatalogueFile,
  tsxCli,
} from './lib.mjs';
import { treeCpuMs } from './server.mjs';

const MEDICINES = 700;
const LOGIN_LANES = 2;
const SESSION_LANES = 24;
const LOAD_THREADS = 4;
const PROXY_WORKERS = 4;
const PHASE_MS = 10_000;
const ROUNDS = 2;
const TARGET_RATIO = 1.6;
const KINDS = ['login', 'refresh', 'download'];
const PLURAL = { login: 'logins', refresh: 'refreshes', download: 'downloads' };

/**
 * A child process whose output is kept short (the servers log every request): the last lines,
 * and how many request lines it has logged.
 */
function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let partial = '';
  let requests = 0;
  const take = (chunk) => {
    const text = partial + chunk.toString();
    const lines = text.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (/"msg":"(GET|POST) \//.test(line)) requests++;
    tail = (tail + chunk.toString()).slice(-6000);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return {
    child,
    output: () => tail,
    requests: () => requests,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

async function waitFor(url, started, what) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) {
      throw new Error(`${what} exited early:\n${started.output()}`);
    }
    try {
      if ((await fetch(url)).status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer at ${url} in time:\n${started.output()}`);
}

/**
 * A throw-away PostgreSQL cluster, with scripts/postgres.mjs; undefined where PostgreSQL is not
 * installed or BENCH_CLUSTER_DB=sqlite asks for the instances to share a SQLite file instead.
 */
function startPostgres(dir) {
  const script = join(root, 'scripts', 'postgres.mjs');
  if (process.env.BENCH_CLUSTER_DB === 'sqlite') return undefined;
  if (!existsSync('/usr/lib/postgresql')) {
    console.log(
      '  PostgreSQL is not installed (apt-get install postgresql): one SQLite file instead',
    );
    return undefined;
  }
  const stop = () => spawnSync(process.execPath, [script, 'stop', dir], { encoding: 'utf8' });
  const started = spawnSync(process.execPath, [script, 'start', dir], { encoding: 'utf8' });
  // The address, alone or as a shell line (DATABASE_URL='...').
  const url = /postgres:\/\/[^'\s]+/.exec(started.stdout ?? '')?.[0];
  if (started.status !== 0 || !url) {
    stop();
    throw new Error(`PostgreSQL did not start: ${started.stderr}${started.stdout}`);
  }
  return {
    url,
    /** The postmaster, whose children are the connections' backends. */
    pid: () => Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop,
  };
}

/** The server's smallest brotli body is ready once its ETag ends in -br. */
async function replySettled(origin, accessToken) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const etag = await new Promise((resolve, reject) => {
      request(
        `${origin}/api/v1/medicines/all`,
        { headers: { 'accept-encoding': 'br', authorization: `Bearer ${accessToken}` } },
        (reply) => {
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode === 200 ? reply.headers.etag : ''));
        },
      )
        .on('error', reject)
        .end();
    });
    if (/-br"$/.test(String(etag))) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${origin} never served its smallest catalogue reply`);
}

async function postJson(origin, path, body) {
  const reply = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await reply.json();
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${json.message}`);
  return json.data ?? json;
}

/** An account made on one instance logs in on the other, or the instances do not share state. */
async function sameAccounts(origin, other) {
  const email = `cluster.check.${randomBytes(3).toString('hex')}@example.org`;
  const password = randomBytes(18).toString('base64url');
  await postJson(origin, '/api/v1/auth/signup', {
    firstName: 'Cluster',
    lastName: 'Check',
    email,
    phoneNumber: '',
    password,
    role: 'SUBSCRIBER',
    fcmToken: '',
  });
  try {
    await postJson(other, '/api/v1/auth/login', { username: email, password, fcmToken: '' });
  } catch (error) {
    throw new Error(`The instances do not share one database: ${error.message}`, { cause: error });
  }
}

/** Lanes with accounts of their own (passwords made here, in memory only); sessions logged in. */
async function makeLanes(origin) {
  const lanes = [];
  for (let i = 0; i < LOGIN_LANES + SESSION_LANES; i++) {
    const kind = i < LOGIN_LANES ? 'login' : 'session';
    const email = `cluster.${i}.${randomBytes(3).toString('hex')}@example.org`;
    const password = randomBytes(18).toString('base64url');
    lanes.push({
      kind,
      email,
      password,
      address: `127.0.${10 + Math.floor(i / 200)}.${1 + (i % 200)}`,
      accessToken: '',
      refreshToken: '',
    });
  }
  // Signed up a few at a time: each is a full-cost password hash.
  for (let i = 0; i < lanes.length; i += 4) {
    await Promise.all(
      lanes.slice(i, i + 4).map(async (lane) => {
        const session = await postJson(origin, '/api/v1/auth/signup', {
          firstName: 'Cluster',
          lastName: 'Bench',
          email: lane.email,
          phoneNumber: '',
          password: lane.password,
          role: 'SUBSCRIBER',
          fcmToken: '',
        });
        lane.accessToken = session.accessToken;
        lane.refreshToken = session.refreshToken;
      }),
    );
  }
  return lanes;
}

/**
 * Runs every lane against `origin` for PHASE_MS; the lanes keep their newest tokens. `meters`
 * give CPU milliseconds so far, per process.
 */
async function phase(origin, lanes, meters) {
  const cpuBefore = Object.fromEntries(Object.entries(meters).map(([name, ms]) => [name, ms()]));
  const startAt = Date.now() + 300;
  const endAt = startAt + PHASE_MS;
  const shares = Array.from({ length: LOAD_THREADS }, (_, t) =>
    lanes.filter((_, i) => i % LOAD_THREADS === t),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL('./cluster-load.mjs', import.meta.url), {
            workerData: { origin, startAt, endAt, lanes: share },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const total = { counts: {}, latencies: {}, errors: {}, seconds: 0, cores: {} };
  let lastEnd = startAt;
  results.forEach((result, t) => {
    const sessions = shares[t].filter((lane) => lane.kind === 'session');
    sessions.forEach((lane, i) => Object.assign(lane, result.sessions[i]));
    lastEnd = Math.max(lastEnd, result.lastEnd);
    for (const kind of KINDS) {
      total.counts[kind] = (total.counts[kind] ?? 0) + result.counts[kind];
      (total.latencies[kind] ??= []).push(...result.latencies[kind]);
    }
    for (const [key, n] of Object.entries(result.errors))
      total.errors[key] = (total.errors[key] ?? 0) + n;
  });
  total.seconds = (lastEnd - startAt) / 1000;
  // Cores busy on average: 1 is one core all the time.
  total.cores = Object.fromEntries(
    Object.entries(meters).map(([name, ms]) => [
      name,
      (ms() - cpuBefore[name]) / 1000 / total.seconds,
    ]),
  );
  return total;
}

function summary(phases) {
  const seconds = phases.reduce((n, p) => n + p.seconds, 0);
  const rates = {};
  const p99 = {};
  for (const kind of KINDS) {
    rates[kind] = phases.reduce((n, p) => n + p.counts[kind], 0) / seconds;
    p99[kind] = percentile(
      phases.flatMap((p) => p.latencies[kind]),
      99,
    );
  }
  const errors = {};
  for (const p of phases)
    for (const [key, n] of Object.entries(p.errors)) errors[key] = (errors[key] ?? 0) + n;
  const total = KINDS.reduce((n, kind) => n + rates[kind], 0);
  const cores = {};
  for (const name of Object.keys(phases[0].cores)) {
    cores[name] = phases.reduce((n, p) => n + p.cores[name] * p.seconds, 0) / seconds;
  }
  return {
    cores,
    rates,
    p99,
    total,
    errors,
    errorCount: Object.values(errors).reduce((a, b) => a + b, 0),
  };
}

const f0 = (v) => v.toFixed(0);
const f1 = (v) => v.toFixed(1);

function describe(label, s) {
  const kinds = KINDS.map((k) => `${PLURAL[k]} ${f1(s.rates[k])}/s (p99 ${f0(s.p99[k])} ms)`).join(
    ', ',
  );
  const errors =
    Object.entries(s.errors)
      .map(([key, n]) => `${n} x ${key}`)
      .join(', ') || 'none';
  const cores = Object.entries(s.cores)
    .map(([name, n]) => `${name} ${n.toFixed(2)}`)
    .join(', ');
  return (
    `    ${label}: ${f0(s.total)} requests/s: ${kinds}; errors: ${errors}\n` +
    `      cores busy: ${cores}`
  );
}

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velquara-bench-cluster-'));
  const children = [];
  let postgres;
  try {
    const catalogueFile = syntheticCatalogueFile(MEDICINES, work);
    // Outside `work`, which is its owner's only: the cluster may belong to another user.
    postgres = startPostgres(join(tmpdir(), `velquara-bench-pg-${randomBytes(4).toString('hex')}`));
    const shared = join(work, 'data');
    const signingKey = randomBytes(32).toString('base64url');
    const engine = postgres ? 'one PostgreSQL' : 'one SQLite file (shared DATA_DIR, WAL)';
    const env = (port, name) => ({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: postgres ? join(work, name) : shared,
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      CATALOGUE_FILE: catalogueFile,
      // Every instance signs and checks with the same key; it travels in the environment only.
      JWT_SECRET: signingKey,
      TRUST_PROXY: '1',
      APP_DIR: join(work, 'no-app'),
    });
    const ports = { one: BENCH_PORT, two: BENCH_PORT + 1, a: BENCH_PORT + 2, b: BENCH_PORT + 3 };
    const instances = [];
    // One after the other: the first makes the schema and imports the catalogue.
    for (const [name, port] of [
      ['a', ports.a],
      ['b', ports.b],
    ]) {
      const instance = startChild(
        [tsxCli, join(root, 'server', 'src', 'main.ts')],
        env(port, name),
      );
      children.push(instance);
      await waitFor(`http://127.0.0.1:${port}/health`, instance, `instance ${name}`);
      instances.push({ name, origin: `http://127.0.0.1:${port}`, ...instance });
    }
    const backendA = instances[0].origin;
    const backendB = instances[1].origin;
    const proxies = {};
    const proxyPids = {};
    for (const [name, backends] of [
      ['one', [backendA]],
      ['two', [backendA, backendB]],
    ]) {
      const proxy = startChild(
        [
          join(root, 'bench', 'cluster-proxy.mjs'),
          String(ports[name]),
          String(PROXY_WORKERS),
          ...backends,
        ],
        {},
      );
      children.push(proxy);
      proxies[name] = `http://127.0.0.1:${ports[name]}`;
      proxyPids[name] = proxy.child.pid;
      await waitFor(`${proxies[name]}/health`, proxy, `the proxy to ${name}`);
    }
    await sameAccounts(backendA, backendB);
    const lanes = await makeLanes(proxies.two);
    for (const instance of instances)
      await replySettled(instance.origin, lanes[LOGIN_LANES].accessToken);

    const ownCpuMs = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    };
    const [a, b] = instances.map((instance) => () => treeCpuMs(instance.child.pid));
    const database = postgres ? { PostgreSQL: () => treeCpuMs(postgres.pid()) } : {};
    const meters = {
      one: {
        'instance a': a,
        ...database,
        proxy: () => treeCpuMs(proxyPids.one),
        'load threads': ownCpuMs,
      },
      two: {
        'instance a': a,
        'instance b': b,
        ...database,
        proxy: () => treeCpuMs(proxyPids.two),
        'load threads': ownCpuMs,
      },
    };
    const phases = { one: [], two: [] };
    const served = instances.map((i) => i.requests());
    // Alternating rounds, so that a slower spell of the machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of ['one', 'two']) {
        phases[name].push(await phase(proxies[name], lanes, meters[name]));
      }
    }
    // The request lines are logged in batches: wait for the last ones.
    await new Promise((r) => setTimeout(r, 500));
    const split = instances.map((instance, i) => instance.requests() - served[i]);

    const one = summary(phases.one);
    const two = summary(phases.two);
    const ratio = two.total / one.total;
    const errorCount = one.errorCount + two.errorCount;
    console.log(
      `  ${MEDICINES} medicines; ${LOGIN_LANES} login lanes and ${SESSION_LANES} session lanes ` +
        `(refresh, then download with the new token), each from its own address, on ` +
        `${LOAD_THREADS} threads; proxy: ${PROXY_WORKERS} node:http processes, round robin; ` +
        `${ROUNDS} rounds of ${PHASE_MS / 1000} s each`,
    );
    console.log(`  database: ${engine}`);
    console.log(describe('one instance', one));
    console.log(describe('two instances', two));
    console.log(
      `    requests served over the whole run: instance a ${split[0]}, instance b ${split[1]}`,
    );
    console.log(`  machine: ${machine()}`);
    const met = ratio >= TARGET_RATIO && errorCount === 0;
    console.log(
      `cluster: ${ratio.toFixed(2)} x one instance (${f0(two.total)} against ${f0(one.total)} ` +
        `requests/s, logins ${f1(two.rates.login)} against ${f1(one.rates.login)}/s, on ${engine}; ` +
        `errors ${errorCount}; target >= ${TARGET_RATIO}x and 0 errors: ${met ? 'met' : 'MISSED'})`,
    );
    if (errorCount > 0) throw new Error(`${errorCount} requests failed`);
  } catch (error) {
    for (const child of children) {
      if (error instanceof Error)
        error.message += `\n  last output:\n${child.output().slice(-1500)}`;
    }
    throw error;
  } finally {
    for (const child of children.reverse()) await child.stop();
    postgres?.stop();
    removeDir(work);
  }
}
