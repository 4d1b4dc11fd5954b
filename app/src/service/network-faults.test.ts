/*
 * Runs one table of server faults through login, sign-up, the catalogue download, the token
 * refresh and the repeated download. Each fault states its effect once, and each suite translates
 * that into the expected message, requests, stored tokens and database content. Login and sign-up
 * call `UserService` directly, while the catalogue suites go through `openList`, which starts a
 * `HomeState` on a fresh database with a script of replies. The server is shared by all tests; the
 * preferences, the message bar and the list of unhandled rejections are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticatedClient } from '../auth/authenticated-client';
import { reply, ScriptedServer } from '../test/scripted-server';
import type { Handler } from '../test/scripted-server';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import type { Database } from '../platform/database';
import { medicineJson, productJson, supplementJson } from '../test/catalogue-fixtures';
import { useFreshDatabase } from '../test/database';
import { dumpDatabase } from '../test/database-dump';
import { HomeState } from '../view/home/home-state';
import { currentMessageBar, hideMessageBar } from '../navigation/message-bar-store';
import { MedicineDB } from './medicine-db';
import { GENERAL_ERROR } from './error-text';
import { MedicineService } from './medicine-service';
import { Preferences } from '../platform/preferences/preferences';
import { UserService } from './user-service';

// Every exchange (login, sign-up, token refresh, catalogue download) against a real local
// server that stalls, resets the connection, cuts the body short, answers slowly or refuses:
// the user sees the right message, the loading state ends off, nothing is half stored, and no
// request is sent twice except the one repeat after a refreshed 401.

// Wide enough that a busy machine delivers the "inside the time-out" replies in time.
const HEADER_TIMEOUT_MS = 400;
const CATALOGUE = '/api/v1/medicines/all';
const REFRESH = '/auth/token/refresh';
/**
 * All four token values differ, so a store left with one old and one new token matches neither
 * pair.
 */
const OLD = { accessToken: 'access-token-before-01', refreshToken: 'refresh-token-before-01' };
const NEW = { accessToken: 'access-token-after-002', refreshToken: 'refresh-token-after-002' };
const EXPIRED = 'Your session has expired. Please log in again.';

/**
 * Bytes rather than text, because the faults declare the body's length and cut or split it by
 * byte.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/** What a sound reply of each exchange carries. */
const GOOD = {
  session: json({
    data: { ...NEW, userData: { id: 3, firstName: 'Ana', email: 'ana@example.test' } },
  }),
  tokens: json(NEW),
  catalogue: json({
    data: {
      medicines: [
        medicineJson({ id: 1, name: 'Amoxicillin', registeredProducts: [productJson({ id: 10 })] }),
        medicineJson({ id: 2, name: 'Bisoprolol', registeredProducts: [] }),
      ],
      supplements: [supplementJson({ id: 5 })],
    },
  }),
};

/**
 * What the client should make of a fault, whichever exchange meets it.
 */
type Effect =
  /** No usable reply at all: the exchange fails like a lost connection. */
  | { kind: 'no reply' }
  /** A refusal; the user sees "Error: " and the server's message, or the general text. */
  | { kind: 'refused'; message: string | undefined }
  /** A slow but sound reply: the exchange succeeds. */
  | { kind: 'success' };

interface Fault {
  name: string;
  /**
   * Receives the sound reply of the exchange under test, so one fault serves them all; faults that
   * never deliver a sound body ignore it.
   */
  handler: (good: Buffer) => Handler;
  effect: Effect;
}

const later = (ms: number, act: () => void) => setTimeout(act, ms);

const FAULTS: Fault[] = [
  {
    name: 'stalls without reply headers',
    // The response is left open, so only the client's own header time-out can end the request.
    handler: () => () => {},
    effect: { kind: 'no reply' },
  },
  {
    name: 'sends its headers after the time-out',
    // The headers are due after 1200 ms, three times the time-out. By then the client should have
    // given up, and the timer can fire after its test has ended, so a closed response is left
    // alone.
    handler: (good) => (_request, response) =>
      later(HEADER_TIMEOUT_MS * 3, () => {
        if (response.destroyed) return;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(good);
      }),
    effect: { kind: 'no reply' },
  },
  {
    name: 'resets the connection before replying',
    handler: () => (_request, response) => response.socket?.destroy(),
    effect: { kind: 'no reply' },
  },
  {
    name: 'cuts the body short',
    handler: (good) => (_request, response) => {
      // The full length is declared but only half the bytes follow, so the close leaves a visibly
      // broken body and not a shorter complete one.
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(good.length),
      });
      response.write(good.subarray(0, Math.floor(good.length / 2)));
      // The short delay gives the headers and the first half time to leave, so that the fault
      // strikes in the body and not before the headers.
      later(20, () => response.socket?.destroy());
    },
    effect: { kind: 'no reply' },
  },
  {
    name: 'sends its headers slowly, inside the time-out',
    handler: (good) => (_request, response) =>
      later(HEADER_TIMEOUT_MS / 4, () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(good);
      }),
    effect: { kind: 'success' },
  },
  {
    name: 'sends its body slowly, for longer than the time-out',
    // The headers go out at once, then six chunks 200 ms apart, the last at 1000 ms. That is well
    // past the 400 ms limit, so success requires a time-out that covers the headers alone.
    handler: (good) => (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const parts = 6;
      // Rounded up so that six chunks cover every byte: 100 bytes give a size of 17, five full
      // chunks and a last one of 15.
      const size = Math.ceil(good.length / parts);
      for (let i = 0; i < parts; i++) {
        later(i * (HEADER_TIMEOUT_MS / 2), () => {
          const chunk = good.subarray(i * size, (i + 1) * size);
          if (i === parts - 1) response.end(chunk);
          else response.write(chunk);
        });
      }
    },
    effect: { kind: 'success' },
  },
  {
    name: 'answers 500 with a message',
    handler: () =>
      reply(500, { message: 'Something went wrong on the server. Please try again in a moment.' }),
    effect: {
      kind: 'refused',
      message: 'Something went wrong on the server. Please try again in a moment.',
    },
  },
  {
    name: 'answers 502 with an HTML page',
    handler: () => reply(502, '<html><body>Bad gateway</body></html>', 'text/html'),
    effect: { kind: 'refused', message: undefined },
  },
  {
    name: 'answers 503 with Retry-After',
    // Retry-After invites a later repeat, but the suites expect the refusal to be shown and no
    // second request for it.
    handler: () => (_request, response) => {
      response.writeHead(503, { 'content-type': 'application/json', 'retry-after': '120' });
      response.end(JSON.stringify({ message: 'Down for maintenance.' }));
    },
    effect: { kind: 'refused', message: 'Down for maintenance.' },
  },
  {
    name: 'answers 429 with Retry-After',
    handler: () => (_request, response) => {
      response.writeHead(429, { 'content-type': 'application/json', 'retry-after': '60' });
      response.end(JSON.stringify({ message: 'Too many attempts. Please wait 1 minute.' }));
    },
    effect: { kind: 'refused', message: 'Too many attempts. Please wait 1 minute.' },
  },
];

/**
 * A refusal without a message and a lost connection read the same to the user. A success would
 * also yield the general text here, so this is used only where a failure is expected.
 */
const shown = (effect: Effect) =>
  effect.kind === 'refused' && effect.message !== undefined
    ? `Error: ${effect.message}`
    : GENERAL_ERROR;

let server: ScriptedServer;
let backend: MemoryPreferencesBackend;
const unhandled: unknown[] = [];
/**
 * Kept under a name because `process.off` removes a listener only when given the same function. It
 * catches rejections that no awaited call would report.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
const summary: string[] = [];

beforeAll(async () => {
  server = await ScriptedServer.start();
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.stop();
  console.log(
    `network faults tried: ${summary.length}\n${summary.map((l) => `  ${l}`).join('\n')}`,
  );
});

beforeEach(() => {
  hideMessageBar();
  // Emptied in place, as the listener keeps pushing to this same array.
  unhandled.length = 0;
  // Every test starts signed in with the old pair, so a failed exchange can be seen to leave it
  // alone. The backend stays in a variable to let `storedSession` look beneath `Preferences`.
  backend = new MemoryPreferencesBackend({
    accessToken: { type: 'string', value: OLD.accessToken },
    refreshToken: { type: 'string', value: OLD.refreshToken },
  });
  Preferences.configure(backend);
});

/** The stored session, in memory and as written through to storage (which must agree). */
async function storedSession() {
  // One turn of the timer queue lets writes still under way reach the backend before it is
  // compared.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const prefs = await Preferences.getInstance();
  const keys = ['accessToken', 'refreshToken', 'user'] as const;
  const values = Object.fromEntries(keys.map((k) => [k, prefs.getString(k)]));
  for (const key of keys) {
    const persisted = backend.stored.get(key);
    // An absent entry counts as undefined on both sides, so a key missing from storage but still
    // held in memory fails here.
    expect(persisted?.type === 'string' ? persisted.value : undefined).toBe(values[key]);
  }
  return values;
}

/**
 * The checks on this list expect only the current test's requests. `beforeEach` does not clear it,
 * so they count on `server.answer` starting the record afresh.
 */
const paths = () => server.received.map((r) => r.path);

describe.each([
  ['login', '/api/v1/auth/login'],
  ['sign-up', '/api/v1/auth/signup'],
] as const)('%s when the server', (exchange, path) => {
  it.each(FAULTS)('$name', async ({ name, handler, effect }) => {
    server.answer(handler(GOOD.session));
    const loading: boolean[] = [];
    const service = new UserService({ baseUrl: server.origin, headerTimeoutMs: HEADER_TIMEOUT_MS });
    const screen = { mounted: true };
    // Validation passes, so the request is sent and the fault is reached.
    const form = { validate: () => true };
    if (exchange === 'login') {
      await service.login(screen, form, (l) => loading.push(l), 'ana@example.test', 'pass-word-1');
    } else {
      await service.handleSignup(
        screen,
        form,
        (l) => loading.push(l),
        'Ana',
        'Cruz',
        'ana@example.test',
        '',
        'pass-word-1',
      );
    }

    expect(unhandled).toEqual([]);
    // Exactly one on and one off, in that order, for a failure as well as a success.
    expect(loading).toEqual([true, false]);
    expect(paths()).toEqual([path]);
    const stored = await storedSession();
    if (effect.kind === 'success') {
      expect(currentMessageBar()).toBeUndefined();
      expect(stored).toEqual({ ...NEW, user: expect.stringContaining('"firstName":"Ana"') });
    } else {
      expect(currentMessageBar()?.text).toBe(shown(effect));
      // A failed login or sign-up keeps the earlier tokens and stores no user.
      expect(stored).toEqual({ ...OLD, user: undefined });
    }
    summary.push(
      `${exchange}: server ${name} -> ${paths().length} request, "${currentMessageBar()?.text ?? 'signed in'}"`,
    );
  });
});

interface ListRun {
  home: HomeState;
  db: Database;
  /**
   * The database content before the download, against which a failed one is compared.
   */
  before: Record<string, unknown>;
  loading: boolean[];
  loginOpened: number;
}

/** A first start of the medicine list on an empty database, through the real client. */
async function openList(script: Handler[]): Promise<ListRun> {
  const db = await useFreshDatabase({ supplements: false });
  const before = await dumpDatabase(db);
  // The replies are meant for successive requests, so their order in the script must follow the
  // order in which the client asks.
  server.answer(...script);
  const client = new AuthenticatedClient({
    refreshUrl: server.url(REFRESH),
    headerTimeoutMs: HEADER_TIMEOUT_MS,
  });
  // `run` has to exist before the service, whose login callback counts on it, and `HomeState`
  // needs the service; so `home` is filled in two steps later.
  const run: ListRun = { home: undefined!, db, before, loading: [], loginOpened: 0 };
  const service = new MedicineService(client, () => (run.loginOpened += 1), server.origin);
  run.home = new HomeState(new MedicineDB(), service, { mounted: true });
  // Subscribed before the start so that the first change is not missed. Only changes of
  // `isLoading` are recorded; other notifications add nothing.
  run.home.subscribe(() => {
    if (run.loading.at(-1) !== run.home.state.isLoading) run.loading.push(run.home.state.isLoading);
  });
  await run.home.initMedicines();
  return run;
}

async function expectCatalogueStored(run: ListRun) {
  expect(run.home.state.medicines.map((m) => m.name)).toEqual(['Amoxicillin', 'Bisoprolol']);
  const count = async (table: string) =>
    (await run.db.query(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
  // Two medicines, one product since Bisoprolol has none, and one supplement.
  expect([
    await count('medicines'),
    await count('registered_products'),
    await count('supplements'),
  ]).toEqual([2, 1, 1]);
}

async function expectNothingStored(run: ListRun) {
  // Comparing the full dump also catches rows left behind by a half-finished write, which the
  // empty list on screen would not reveal.
  expect(await dumpDatabase(run.db)).toEqual(run.before);
  expect(run.home.state.medicines).toEqual([]);
}

function endsOff(run: ListRun) {
  expect(unhandled).toEqual([]);
  // An empty record gives undefined and fails, so at least one notification must have arrived. The
  // steps between are not fixed here, unlike in the login suite.
  expect(run.loading.at(-1)).toBe(false);
  expect(run.home.state.isLoading).toBe(false);
}

describe('the catalogue download when the server', () => {
  it.each(FAULTS)('$name', async ({ name, handler, effect }) => {
    const run = await openList([handler(GOOD.catalogue)]);

    endsOff(run);
    expect(paths()).toEqual([CATALOGUE]);
    // None of the faults answers 401, so the download must neither touch the tokens nor, further
    // down, open the login screen.
    expect(await storedSession()).toEqual({ ...OLD, user: undefined });
    if (effect.kind === 'success') {
      expect(currentMessageBar()).toBeUndefined();
      await expectCatalogueStored(run);
    } else {
      expect(currentMessageBar()?.text).toBe(shown(effect));
      await expectNothingStored(run);
    }
    expect(run.loginOpened).toBe(0);
    summary.push(
      `catalogue: server ${name} -> ${paths().length} request, "${currentMessageBar()?.text ?? 'stored'}"`,
    );
  });
});

describe('the token refresh after a 401 when the token server', () => {
  it.each(FAULTS)('$name', async ({ name, handler, effect }) => {
    // The fault sits in the middle, on the token request. The last reply is used only if the
    // refresh succeeds and the download is repeated.
    const run = await openList([
      reply(401, { message: EXPIRED }),
      handler(GOOD.tokens),
      reply(200, JSON.parse(GOOD.catalogue.toString()) as unknown),
    ]);

    endsOff(run);
    const stored = await storedSession();
    if (effect.kind === 'success') {
      expect(paths()).toEqual([CATALOGUE, REFRESH, CATALOGUE]);
      expect(stored).toEqual({ ...NEW, user: undefined });
      expect(currentMessageBar()).toBeUndefined();
      await expectCatalogueStored(run);
    } else {
      // No repeat without new tokens; a refused refresh passes the 401 on, to the login screen.
      expect(paths()).toEqual([CATALOGUE, REFRESH]);
      expect(stored).toEqual({ ...OLD, user: undefined });
      const refused = effect.kind === 'refused';
      // A refused refresh shows the message of the first 401, not the token server's own: its 500
      // "Something went wrong…" still reads "Error: Your session has expired…" and opens login
      // once. With no reply from the token server, the general text appears and login stays
      // closed.
      expect(currentMessageBar()?.text).toBe(refused ? `Error: ${EXPIRED}` : GENERAL_ERROR);
      expect(run.loginOpened).toBe(refused ? 1 : 0);
      await expectNothingStored(run);
    }
    summary.push(
      `refresh: token server ${name} -> ${paths().length} requests, "${currentMessageBar()?.text ?? 'stored'}"`,
    );
  });
});

describe('the repeat after a refresh when the server', () => {
  // The slow but sound faults are left out, because the checks below expect a failure each time.
  it.each(FAULTS.filter((f) => f.effect.kind !== 'success'))(
    '$name',
    async ({ name, handler, effect }) => {
      const run = await openList([
        reply(401, { message: EXPIRED }),
        reply(200, NEW),
        handler(GOOD.catalogue),
      ]);

      endsOff(run);
      // The one repeat is not repeated again; the new pair is kept whole.
      expect(paths()).toEqual([CATALOGUE, REFRESH, CATALOGUE]);
      // The refresh itself succeeded, so its tokens stay stored although the download after it
      // failed.
      expect(await storedSession()).toEqual({ ...NEW, user: undefined });
      // The third request is the repeat; it must carry the new access token, not the one refused
      // before.
      expect(server.received[2]!.headers.authorization).toBe(`Bearer ${NEW.accessToken}`);
      expect(currentMessageBar()?.text).toBe(shown(effect));
      await expectNothingStored(run);
      summary.push(
        `repeat: server ${name} -> ${paths().length} requests, "${currentMessageBar()?.text}"`,
      );
    },
  );
});
