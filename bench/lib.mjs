// Shared helpers for the benchmarks: builds, servers and a headless Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const root = resolve(import.meta.dirname, '..');

export function machine() {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpus().length} x ${cpu}, Node ${process.version}`;
}

export async function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/** Starts a child process and resolves once `url` answers. */
export async function startProcess(
  command,
  args,
  { env = {}, cwd = root, url, timeoutMs = 120_000 },
) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${command} exited early:\n${output}`);
    try {
      const reply = await fetch(url);
      if (reply.status < 500) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  if (Date.now() >= deadline) {
    child.kill();
    throw new Error(`${url} did not answer in time:\n${output}`);
  }
  let stopping = false;
  // A process that dies mid-benchmark says so and why, rather than leaving refused connections.
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
    console.error(
      `  ${[command, ...args].join(' ')} ${how}; its last output:\n${output.slice(-4000)}`,
    );
  });
  return {
    child,
    output: () => output,
    async stop() {
      stopping = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export const tsxCli = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Frees a temporary folder made by a benchmark. */
export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
}

/** The benchmark pages (bench/pages), built with Vite into `outDir`, to be served under /bench/. */
export async function buildBenchPage(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(root, 'bench', 'pages'),
    base: '/bench/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      // The bare first run has a page of its own, with none of the other page's code.
      rollupOptions: {
        input: {
          index: join(root, 'bench', 'pages', 'index.html'),
          floor: join(root, 'bench', 'pages', 'first-run-floor.html'),
        },
      },
    },
  });
}

/**
 * The port the benchmark server listens on (BENCH_PORT, so that benchmarks can run side by side);
 * the app build for it points there.
 */
export const BENCH_PORT = Number(process.env.BENCH_PORT || 8790);
export const benchOrigin = `http://127.0.0.1:${BENCH_PORT}`;

/**
 * A folder to serve as APP_DIR: the real app, built for the benchmark server, with the
 * benchmark page under /bench/ (same origin, so it shares the app's database).
 */
export async function appWithBenchPage() {
  const { buildApp } = await import('../scripts/build-app.mjs');
  const built = join(root, 'app', `dist-bench-server-${BENCH_PORT}`);
  buildApp(built, {
    VITE_API_BASE_URL: benchOrigin,
    VITE_TOKEN_REFRESH_URL: `${benchOrigin}/auth/token/refresh`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'velquara-bench-app-'));
  cpSync(built, dir, { recursive: true });
  await buildBenchPage(join(dir, 'bench'));
  return dir;
}

/** Writes the synthetic catalogue of `count` medicines into `dir`; yields the file. */
export function syntheticCatalogueFile(count, dir) {
  const file = join(dir, `synthetic-${count}.json`);
  if (existsSync(file)) return file;
  const result = spawnSync(
    process.execPath,
    [tsxCli, join(root, 'server', 'src', 'catalogue', 'cli.ts'), 'synthetic', String(count)],
    { cwd: root, encoding: 'utf8', maxBuffer: 1 << 30 },
  );
  if (result.status !== 0) throw new Error(`Could not generate the catalogue:\n${result.stderr}`);
  writeFileSync(file, result.stdout);
  return file;
}

/**
 * The reference server on a fresh data folder with `catalogueFile`, plus one signed-up account
 * (its password made here, kept in memory only). `stop()` ends it and removes the folder.
 */
/**
 * With `medicines`, resolves once the server's catalogue download holds that many.
 * @param {{ catalogueFile: string, appDir?: string, port?: number, medicines?: number }} options
 */
export async function startBenchServer({ catalogueFile, appDir, port = BENCH_PORT, medicines }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquara-bench-data-'));
  const origin = `http://127.0.0.1:${port}`;
  let server;
  try {
    server = await startProcess(
      process.execPath,
      [tsxCli, join(root, 'server', 'src', 'main.ts')],
      {
        env: {
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          CATALOGUE_FILE: catalogueFile,
          ...(appDir ? { APP_DIR: appDir } : {}),
        },
        url: `${origin}/api/v1/medicines/all`,
      },
    );
  } catch (error) {
    removeDir(dataDir);
    throw error;
  }
  const account = {
    email: `bench.${randomBytes(4).toString('hex')}@example.org`,
    password: randomBytes(18).toString('base64url'),
  };
  const signup = await fetch(`${origin}/api/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      firstName: 'Bench',
      lastName: 'Mark',
      email: account.email,
      phoneNumber: '',
      password: account.password,
      role: 'SUBSCRIBER',
      fcmToken: '',
    }),
  });
  if (signup.status !== 200) {
    await server.stop();
    removeDir(dataDir);
    throw new Error(`Sign-up failed: ${signup.status} ${await signup.text()}`);
  }
  const result = {
    origin,
    account,
    /** The server's DATA_DIR, for a catalogue import beside it. */
    dataDir,
    output: server.output,
    /** The server's process (tsx, with the server as its child). */
    pid: server.child.pid,
    /** Logs in over the API; yields the access token. */
    async login() {
      const reply = await fetch(`${origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account.email, password: account.password, fcmToken: '' }),
      });
      if (reply.status !== 200) throw new Error(`Login failed: ${reply.status}`);
      return (await reply.json()).data.accessToken;
    },
    async stop() {
      await server.stop();
      removeDir(dataDir);
    },
  };
  if (medicines !== undefined) {
    try {
      await catalogueReady(result, medicines);
    } catch (error) {
      await result.stop();
      throw error;
    }
  }
  return result;
}

/** The server may answer with an earlier catalogue while it prepares the new one: wait for it. */
async function catalogueReady(server, medicines) {
  const token = await server.login();
  const deadline = Date.now() + 120_000;
  let seen = 'no answer';
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`${server.origin}/api/v1/medicines/all`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (reply.ok) {
        const served = (await reply.json()).data.medicines.length;
        if (served === medicines) return;
        seen = `${served} medicines`;
      } else {
        seen = `status ${reply.status}`;
      }
    } catch (error) {
      seen = `${error.message}${error.cause ? ` (${error.cause.message ?? error.cause})` : ''}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(
    `The server's catalogue download did not give ${medicines} medicines in 2 min; last: ${seen}` +
      `\n${server.output().slice(-2000)}`,
  );
}

export function median(values) {
  return percentile(values, 50);
}

/**
 * Chromium with a profile on disk, at a phone's viewport, service workers off (they would serve
 * cached files). An off-the-record context keeps OPFS apart from the disk and times it unlike a
 * real device, so the database benchmarks use this.
 */
export async function launchProfileBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'velquara-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // Past onboarding, so that /login and /home open directly.
  await context.addInitScript(() => {
    localStorage.setItem('velquara:onboarding', JSON.stringify({ type: 'bool', value: true }));
  });
  return {
    context,
    async close() {
      await context.close();
      removeDir(profile);
    },
  };
}

/** Logs in through the app's login screen; resolves once the medicine list's screen is open. */
export async function logInThroughApp(page, origin, account) {
  await page.goto(`${origin}/login`);
  const screen = page.locator('.nav-page-top');
  await screen.getByLabel('Email').fill(account.email);
  await screen.getByLabel('Password').fill(account.password);
  await screen.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/home$/);
}

/** The benchmark page, ready; no app tab may be open meanwhile (one owner of the database). */
export async function openBenchPage(context, origin) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  bench page: ${error.message}`));
  await page.goto(`${origin}/bench/`);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

export async function closeBenchPage(page) {
  await page.evaluate(() => window.velquaraBench.close());
  await page.close();
}
