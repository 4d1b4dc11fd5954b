// Shared by the server's tests: a throw-away data folder, a fast password hash and a movable clock.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  open,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { loadConfig, type ServerConfig } from './config.js';
import type { Catalogue } from './catalogue/format.js';
import { buildServer } from './server.js';
import { openStorage } from './storage/open.js';
import { PostgresStorage } from './storage/postgres.js';
import { SqliteStorage } from './storage/sqlite.js';
import type { SqlValue, Storage } from './storage/storage.js';
import { DATABASE_FILE } from './db.js';

/**
 * The engine the server's tests run on: SQLite in the data folder, or PostgreSQL at
 * TEST_DATABASE_URL in the second vitest project, each test server in a schema of its own.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.VELQUARA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Creates a fresh schema in the test database; the address that works in it, and its removal. */
export async function testSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('The PostgreSQL tests need TEST_DATABASE_URL.');
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const options = encodeURIComponent(`-c search_path=${name}`);
  return {
    url: `${base}${base.includes('?') ? '&' : '?'}options=${options}`,
    drop: () => admin(`DROP SCHEMA ${name} CASCADE`),
  };
}

/** A fresh database of the engine under test, outside any server, and the settings naming it. */
export async function testStorage(dir: string): Promise<{
  storage: Storage;
  env: Record<string, string>;
  close: () => Promise<void>;
}> {
  if (TEST_ENGINE === 'postgres') {
    const schema = await testSchema();
    const storage = await PostgresStorage.open(schema.url, { poolSize: 4 });
    return {
      storage,
      env: { DATABASE_URL: schema.url },
      close: async () => {
        await storage.close();
        await schema.drop();
      },
    };
  }
  const dataDir = join(dir, 'data');
  const storage = SqliteStorage.open(dataDir);
  return { storage, env: { DATA_DIR: dataDir }, close: () => storage.close() };
}

/**
 * What a reader of the database would find: SQLite's files (the write-ahead log too), or every
 * row of every table as PostgreSQL writes it out.
 */
export async function storedBytes(config: ServerConfig): Promise<Buffer> {
  if (!config.databaseUrl) {
    const file = join(config.dataDir, DATABASE_FILE);
    return Buffer.concat(
      [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
    );
  }
  const storage = await openOutside(config);
  try {
    const tables = await storage.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema()`,
    );
    const rows: string[] = [];
    for (const { name } of tables) {
      const found = await storage.all<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`);
      rows.push(...found.map((r) => r.row));
    }
    return Buffer.from(rows.join('\n'));
  } finally {
    await storage.close();
  }
}

/** Deletes every account but leaves its logins behind, as no foreign key would allow. */
export async function deleteUsersOnly(storage: Storage): Promise<void> {
  if (storage.engine === 'sqlite') {
    await storage.run('PRAGMA foreign_keys = OFF');
    await storage.run('DELETE FROM users');
    return;
  }
  await storage.transaction(async (tx) => {
    // Replication mode skips the foreign keys' triggers (the test database's owner may set it).
    await tx.run('SET LOCAL session_replication_role = replica');
    await tx.run('DELETE FROM users');
  });
}

/** A second connection to a test server's database, as another process or instance has. */
export function openOutside(config: ServerConfig): Promise<Storage> {
  return openStorage(config);
}

export const START_TIME = Date.UTC(2030, 0, 15, 9, 0, 0);

export class TestClock {
  time = START_TIME;
  now = (): number => this.time;
  advance(seconds: number): void {
    this.time += seconds * 1000;
  }
}

/** A small catalogue covering the record shapes: products, none, null and missing texts. */
export function fixtureCatalogue(overrides: Partial<Catalogue> = {}): Catalogue {
  return {
    format: 'velquara-catalogue',
    version: 1,
    sample: false,
    medicines: [
      {
        id: 7,
        name: 'Amoxicillin',
        classes: ['Antibacterial', 'Aminopenicillin'],
        adultDosages: ['500 mg every 8 hours'],
        pediatricDosages: ['25 mg/kg twice daily'],
        indications: [
          { 'Respiratory tract infections': ['Otitis media', 'Sinusitis'] },
          'Lyme disease',
        ],
        contraindications: ['Penicillin allergy'],
        adverseEffects: [{ Common: ['Diarrhoea', 'Rash'] }],
        drugInteractions: [{ 'Use with care': ['Methotrexate'] }, 'Warfarin'],
        pregnancyCategories: ['Category B'],
        breastFeeding: ['Compatible'],
        registeredProducts: [
          {
            id: 30,
            brandName: 'Zeta 500',
            packSize: '20 capsules',
            manufacturer: 'Maker "Z"',
            countryOfOrigin: 'Tavenia',
            agent: 'Agent Z',
          },
          {
            id: 12,
            brandName: 'Alpha 250',
            packSize: '100 mL',
            manufacturer: 'Maker A',
            countryOfOrigin: 'Kelland',
            agent: 'Agent A',
          },
        ],
      },
      {
        id: 3,
        name: 'Bisoprolol',
        classes: ['Beta blocker'],
        adultDosages: ['5 mg once daily'],
        pediatricDosages: [],
        indications: [{ Cardiovascular: ['Hypertension'] }],
        contraindications: ['Asthma'],
        adverseEffects: [{ Common: ['Bradycardia'] }],
        drugInteractions: [{ Avoid: ['Verapamil'] }],
        pregnancyCategories: ['Category C'],
        breastFeeding: ['Monitor the infant — «bradycardia»'],
        registeredProducts: [],
      },
    ],
    supplements: [
      {
        id: 1,
        tradeName: 'VitaSun D3',
        genericName: 'Vitamin D3',
        dosageForm: 'Softgels',
        strength: '1000 IU',
        packSize: '60',
        company: 'Sunhaven',
        country: 'Tavenia',
        typeProduct: 'Food supplement',
        agent: 'Halden',
      },
      { id: 2, tradeName: null, genericName: 'Zinc', strength: '' },
    ],
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  clock: TestClock;
  /** Builds a second server on the same data folder and database (a restart, another instance). */
  restart(overrides?: Partial<ServerConfig>): Promise<FastifyInstance>;
  /** Runs statements on the server's database through a connection of their own. */
  outside<T>(work: (storage: Storage) => Promise<T>): Promise<T>;
  /** The rows of one statement, read through a connection of its own. */
  query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Everything stored, as bytes to search for what must never be kept in the clear. */
  storedBytes(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A fresh data folder (removed by `close`), the fixture catalogue, and config overrides. */
export function testConfig(
  overrides: Partial<ServerConfig> = {},
  catalogue: Catalogue = fixtureCatalogue(),
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquara-server-test-'));
  const catalogueFile = join(dataDir, 'catalogue.json');
  writeFileSync(catalogueFile, JSON.stringify(catalogue));
  const clock = new TestClock();
  const config: ServerConfig = {
    ...loadConfig({}, dataDir),
    dataDir: join(dataDir, 'data'),
    catalogueFile,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'silent',
    // 2^10 instead of 2^17: the same code path, a thousandth of the work.
    scryptLogN: 10,
    now: clock.now,
    ...overrides,
  };
  return { config, clock, root: dataDir };
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  catalogue?: Catalogue,
): Promise<TestServer> {
  const { config, clock, root } = testConfig(overrides, catalogue);
  const schema = TEST_ENGINE === 'postgres' && !config.databaseUrl ? await testSchema() : undefined;
  if (schema) {
    config.databaseUrl = schema.url;
    config.databasePoolSize = 4;
  }
  const opened: FastifyInstance[] = [];
  let app: FastifyInstance;
  try {
    app = await buildServer(config);
  } catch (error) {
    await schema?.drop();
    throw error;
  }
  opened.push(app);
  const outside = async <T>(work: (storage: Storage) => Promise<T>): Promise<T> => {
    const storage = await openOutside(config);
    try {
      return await work(storage);
    } finally {
      await storage.close();
    }
  };
  return {
    app,
    config,
    clock,
    outside,
    query: <T>(sql: string, params?: SqlValue[]) =>
      outside((storage) => storage.all<T>(sql, params)),
    storedBytes() {
      return storedBytes(config);
    },
    async restart(more = {}) {
      const next = await buildServer({ ...config, ...more });
      opened.push(next);
      return next;
    },
    async close() {
      for (const instance of opened) await instance.close();
      await schema?.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8' };

export function signupBody(overrides: Record<string, unknown> = {}) {
  return {
    firstName: 'Nadia',
    lastName: 'Orlov',
    email: 'nadia@example.test',
    phoneNumber: '',
    password: 'correct horse',
    role: 'SUBSCRIBER',
    fcmToken: '',
    ...overrides,
  };
}

export async function signup(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
  address?: string,
) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/signup',
    headers: JSON_HEADERS,
    payload: signupBody(overrides),
    ...(address ? { remoteAddress: address } : {}),
  });
  return reply;
}

export function login(app: FastifyInstance, username: string, password: string, address?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: JSON_HEADERS,
    payload: { username, password, fcmToken: '' },
    ...(address ? { remoteAddress: address } : {}),
  });
}

export function refresh(app: FastifyInstance, refreshToken: string) {
  return app.inject({
    method: 'POST',
    url: '/auth/token/refresh',
    headers: JSON_HEADERS,
    payload: { refreshToken },
  });
}

export function download(
  app: FastifyInstance,
  accessToken: string | undefined,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'GET',
    url: '/api/v1/medicines/all',
    headers: {
      ...(accessToken === undefined ? {} : { authorization: `Bearer ${accessToken}` }),
      ...headers,
    },
  });
}

export interface SessionReply {
  accessToken: string;
  refreshToken: string;
  userData: Record<string, unknown>;
}

export function sessionOf(reply: LightMyRequestResponse): SessionReply {
  if (reply.statusCode !== 200)
    throw new Error(`expected 200, got ${reply.statusCode}: ${reply.body}`);
  return (reply.json() as { data: SessionReply }).data;
}

/**
 * Occupies every thread of libuv's pool (where scrypt runs) with an open() of a FIFO that has no
 * writer yet; the returned function lets them all finish (calling it again does nothing).
 */
export function holdThreadPool(dir: string): () => void {
  // On PostgreSQL the data folder is made only when something is kept in it.
  mkdirSync(dir, { recursive: true });
  const fifo = join(dir, `hold-${process.pid}-${Date.now()}.fifo`);
  execFileSync('mkfifo', [fifo]);
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  for (let i = 0; i < threads; i++) open(fifo, 'r', (_error, fd) => closeSync(fd));
  let released = false;
  // Once only: a second open for writing would wait for a reader that never comes.
  return () => {
    if (released) return;
    released = true;
    closeSync(openSync(fifo, 'w'));
  };
}

const SERVER_DIR = resolve(import.meta.dirname, '..');

/** The server's own entry point (src/main.ts, through tsx) in a process of its own. */
export function spawnMain(env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  return spawn(
    process.execPath,
    [resolve(SERVER_DIR, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'],
    { cwd: SERVER_DIR, env: { ...process.env, ...env } },
  );
}
