/*
 * Generates server replies together with the outcome each must have, then plays them through the
 * real services and compares. The replies function builds ReplyCase values for both envelope
 * forms; exchange runs them through login or sign-up, and refreshExchange through a request whose
 * token has expired. Both take the server, the list of unhandled rejections and the tally from
 * module state, and both set up preferences and the log afresh before a run. A case's label ends
 * up in the tally printed at the end, which shows how often a kind of reply was tried.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthenticatedClient } from '../auth/authenticated-client';
import { reply, ScriptedServer } from '../test/scripted-server';
import type { Handler } from '../test/scripted-server';
import { clearRecentLog, recentLogLines } from '../log';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import type { StoredPreference } from '../platform/preferences';
import { currentMessageBar, hideMessageBar } from '../navigation/message-bar-store';
import { FUZZ_TIMEOUT_MS, fuzzRuns } from '../test/fuzz';
import { Preferences } from '../platform/preferences/preferences';
import { GENERAL_ERROR } from './error-text';
import { UserService } from './user-service';

// Generated login, sign-up and refresh replies against the real services over real HTTP: the
// tokens and the user record are stored only when the reply is wholly valid, and then exactly
// as sent; otherwise what was stored before stays, the user gets the right message, the
// loading layer goes off, and neither a token nor the password reaches the debug log.

const SEED = 20_261_221;
/**
 * A fixed, unusual text, so that finding it in the log can only mean the password was written
 * there.
 */
const PASSWORD = 'fuzz-password-never-logged';
const CATALOGUE = '/api/v1/medicines/all';
const REFRESH = '/auth/token/refresh';

const encoder = new TextEncoder();
const anyText = fc.string({ unit: 'binary', maxLength: 16 });
/** Tokens as the servers make them: printable ASCII, long enough to be told apart in a log. */
const token = (kind: string) =>
  fc
    .string({ unit: 'grapheme-ascii', minLength: 4, maxLength: 40 })
    .map((t) => `${kind}-${t.replace(/\s/g, '_')}-tok`);

/**
 * The order matters: storedUserText builds its JSON in this order and the stored text is compared
 * character by character.
 */
const USER_TEXTS = ['firstName', 'lastName', 'email', 'phoneNumber', 'image', 'role'] as const;

/**
 * An absent member is left off the wire and a null one is sent as null; both are expected to be
 * stored as null. Members under "unknown" are sent but must not be stored.
 */
interface SourceUser {
  id?: number | null;
  texts: Partial<Record<(typeof USER_TEXTS)[number], string | null>>;
  extra?: Record<string, unknown> | null;
  unknown: Record<string, unknown>;
}

/**
 * Only "texts" and "unknown" are required, so "id" and "extra" are sometimes missing altogether.
 * Unknown keys may not equal a known name, as an unknown "id" would otherwise give an id to a user
 * that is meant to have none.
 */
const sourceUser: fc.Arbitrary<SourceUser> = fc.record(
  {
    id: fc.oneof(fc.maxSafeInteger(), fc.integer({ min: -1000, max: 1000 }), fc.constant(null)),
    texts: fc.record(
      Object.fromEntries(
        USER_TEXTS.map((k) => [k, fc.oneof(anyText, fc.constant(null))]),
      ) as Record<(typeof USER_TEXTS)[number], fc.Arbitrary<string | null>>,
      { requiredKeys: [] },
    ),
    extra: fc.oneof(
      fc.dictionary(fc.string({ minLength: 1, maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), {
        maxKeys: 3,
      }),
      fc.constant(null),
    ),
    unknown: fc.dictionary(
      fc
        .string({ minLength: 1, maxLength: 8 })
        .filter((k) => !['id', 'extra', '__proto__', ...USER_TEXTS].includes(k)),
      fc.jsonValue({ maxDepth: 2 }),
      { maxKeys: 2 },
    ),
  },
  { requiredKeys: ['texts', 'unknown'] },
);

/**
 * Builds a new object at each call, so callers may change the result without touching the
 * generated user.
 */
function userWire(user: SourceUser): Record<string, unknown> {
  const wire: Record<string, unknown> = { ...user.unknown };
  if (user.id !== undefined) wire.id = user.id;
  Object.assign(wire, user.texts);
  if (user.extra !== undefined) wire.extra = user.extra;
  return wire;
}

/** The "user" preference: all eight members, in their order, an absent one null. */
function storedUserText(user: SourceUser): string {
  // For a user with only the email "a", the text is id null, firstName null, lastName null, email
  // "a", and so on to extra null.
  return JSON.stringify({
    id: user.id ?? null,
    ...Object.fromEntries(USER_TEXTS.map((k) => [k, user.texts[k] ?? null])),
    extra: user.extra ?? null,
  });
}

interface Session {
  accessToken: string;
  refreshToken: string;
  user: SourceUser;
}

const session: fc.Arbitrary<Session> = fc.record({
  accessToken: token('access'),
  refreshToken: token('refresh'),
  user: sourceUser,
});

/**
 * The outcome is told by the optional members: "valid" alone means the session must be stored,
 * "message" alone means it must be refused, and "valid" with "either" lets the run decide which of
 * the two it was.
 */
interface ReplyCase {
  label: string;
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
  /** The session to find stored, when the reply is wholly valid. */
  valid?: Session;
  /** The message the user must see when it is not. */
  message?: string;
  /** Either stored exactly or refused with the general message. */
  either?: boolean;
  /** Texts that must never reach the log. */
  secrets: string[];
}

/**
 * Varied on its own, since the expected outcome does not depend on it; undefined sends no such
 * header.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  undefined,
);

const secretsOf = (s: Session) => [s.accessToken, s.refreshToken];

function textCase(
  label: string,
  text: string,
  type: string | undefined,
  s: Session,
  outcome: Pick<ReplyCase, 'valid' | 'message' | 'either'>,
  status = 200,
): ReplyCase {
  return {
    label,
    status,
    contentType: type,
    body: encoder.encode(text),
    secrets: secretsOf(s),
    ...outcome,
  };
}

const refusedGeneral = { message: GENERAL_ERROR };

/** A value of the wrong type for a member that must hold `kind`. */
const stray = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constant(2 ** 60),
  fc.constantFrom(true, false, null),
  anyText,
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

type MemberKind = 'token' | 'userData' | 'id' | 'userText' | 'extra' | 'data';

/**
 * Tells whether a stray value would in fact be acceptable for the member. Such a value must not be
 * used to break a reply, or the case would expect a refusal of something sound.
 */
function fits(kind: MemberKind, value: unknown): boolean {
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  switch (kind) {
    case 'token':
      return typeof value === 'string';
    case 'userData':
    case 'data':
      return isObject;
    case 'id':
      // 2 ** 60 is a whole number but beyond the safe range, so it does not fit; null does.
      return value === null || (typeof value === 'number' && Number.isSafeInteger(value));
    case 'userText':
      return value === null || typeof value === 'string';
    case 'extra':
      return value === null || isObject;
  }
}

/**
 * Replies in the API envelope (login and sign-up): sound ones, and ones broken in one known way.
 * `envelope` wraps the session's members as the exchange sends them.
 */
function replies(
  envelope: (members: Record<string, unknown>) => unknown,
  bare = false,
): fc.Arbitrary<ReplyCase> {
  const members = (s: Session) => ({
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    userData: userWire(s.user),
  });
  // Rebuilt from the session on each call, which keeps it usable as the unbroken text after a case
  // has changed its own copy of the members.
  const text = (s: Session) => JSON.stringify(envelope(members(s)));
  /** Sound when the change left the reply as the exchange reads it unchanged. */
  const judged = (label: string, s: Session, body: string, type: string | undefined) =>
    body === text(s)
      ? textCase('sound', body, type, s, { valid: s })
      : textCase(label, body, type, s, refusedGeneral);

  const sound = fc
    .tuple(session, contentType)
    .map(([s, type]) => textCase('sound', text(s), type, s, { valid: s }));

  const wrongMember = fc
    .tuple(session, fc.nat({ max: 5 }), stray, fc.constantFrom(...USER_TEXTS), contentType)
    .map(([s, where, value, key, type]) => {
      // A fresh copy: the changes below reach neither the session nor the text that judged
      // compares with.
      const m = members(s) as Record<string, unknown>;
      const user = m.userData as Record<string, unknown>;
      const slots: [MemberKind, Record<string, unknown>, string][] = [
        ['token', m, 'accessToken'],
        ['token', m, 'refreshToken'],
        ['userData', m, 'userData'],
        ['id', user, 'id'],
        ['userText', user, key],
        ['extra', user, 'extra'],
      ];
      const [kind, holder, member] = slots[where]!;
      // For the access token, 7 is put in and breaks the reply, while "abc" fits and is left out,
      // so the body stays as it was and judged calls it sound.
      if (!fits(kind, value)) holder[member] = value;
      // The refresh envelope drops the user record, so a break inside it leaves that body
      // unchanged and the case is sound there.
      return judged(`wrong type in "${kind}"`, s, JSON.stringify(envelope(m)), type);
    });

  const missingMember = fc
    .tuple(session, fc.constantFrom('accessToken', 'refreshToken', 'userData'), contentType)
    .map(([s, member, type]) => {
      const m = members(s) as Record<string, unknown>;
      // Removing "userData" breaks a login but not a refresh, whose body never held it; judged
      // tells the two apart.
      delete m[member];
      return judged(`no "${member}"`, s, JSON.stringify(envelope(m)), type);
    });

  const brokenEnvelope = fc
    .tuple(session, fc.nat({ max: 5 }), stray, contentType)
    .map(([s, shape, value, type]) => {
      const m = members(s);
      // A stray object would be a fitting "data", so an empty array is sent as the whole body in
      // its place.
      const shapes: [string, unknown][] = [
        ['members at the top level', m],
        ['a JSON array', [envelope(m)]],
        ['"data" of the wrong type', fits('data', value) ? [] : { data: value }],
        ['null', null],
        ['a JSON text', 'OK'],
        ['members in a list', { data: [m] }],
      ];
      const [label, body] = shapes[shape]!;
      // The refresh reply is bare: members at the top level are its sound shape.
      if (bare && shape === 0)
        return textCase('sound, with a user record', JSON.stringify(body), type, s, { valid: s });
      return judged(`envelope: ${label}`, s, JSON.stringify(body), type);
    });

  const brokenBody = fc
    .tuple(session, fc.nat(), fc.nat({ max: 4 }), contentType)
    .map(([s, pick, form, type]): ReplyCase => {
      const bytes = encoder.encode(text(s));
      // Stays below the length, so the truncated body lacks at least its last byte. With 120
      // bytes, a pick of 250 cuts at 10.
      const at = pick % bytes.length;
      const bodies: [string, Uint8Array][] = [
        ['truncated body', bytes.subarray(0, at)],
        [
          'a byte that is never UTF-8',
          Uint8Array.from([...bytes.subarray(0, at), 0xff, ...bytes.subarray(at)]),
        ],
        ['trailing garbage', encoder.encode(`${text(s)}}`)],
        ['an HTML page', encoder.encode('<!doctype html><p>Service unavailable</p>')],
        ['an empty body', new Uint8Array()],
      ];
      const [label, body] = bodies[form]!;
      // Set down as refused without going through judged, because none of these bodies is the
      // original one.
      return {
        label,
        status: 200,
        contentType: type,
        body,
        secrets: secretsOf(s),
        ...refusedGeneral,
      };
    });

  const idWithFraction = fc
    .tuple(session, fc.constantFrom('.0', 'e0', '.5', 'E+2'), contentType)
    .filter(([s]) => typeof s.user.id === 'number')
    .map(([s, suffix, type]) => {
      // Done on the text, since JSON.stringify would write 5.0 as 5 and the fraction would be
      // lost.
      const body = text(s).replace(/("id":-?[0-9]+)/, (match) => `${match}${suffix}`);
      // An id written as 5.0 or 5e0 equals 5 once parsed, yet it must be refused. A refresh body
      // has no id, so there the text is unchanged and sound.
      return judged('a user id written with a fraction or exponent', s, body, type);
    });

  const deep = fc
    .tuple(
      session,
      fc.oneof(fc.integer({ min: 1, max: 200 }), fc.integer({ min: 2_000, max: 100_000 })),
      contentType,
    )
    .map(([s, depth, type]) => {
      const m = members(s);
      // Depth 3 gives "[[[]]]". The text is put in place of a marker because building and
      // serialising a value nested up to 100,000 deep could overflow the stack.
      const value = `${'['.repeat(depth)}${']'.repeat(depth)}`;
      const body = JSON.stringify(envelope({ ...m, nested: 0 })).replace(
        '"nested":0',
        `"nested":${value}`,
      );
      const band = depth <= 200 ? 'up to 200' : '2k to 100k';
      // A JSON reader may give up at some depth, so both results are allowed: the session stored
      // exactly, or the general message with nothing stored.
      return textCase(`nesting ${band} deep in an unknown member`, body, type, s, {
        valid: s,
        either: true,
      });
    });

  const huge = fc
    .tuple(session, fc.integer({ min: 50_000, max: 500_000 }), fc.boolean(), contentType)
    .map(([s, size, inToken, type]) => {
      // Copied down to the texts, as the next lines write to them and the generated session must
      // stay as it is.
      const big = { ...s, user: { ...s.user, texts: { ...s.user.texts } } };
      // A token must still fit in a request header (16 KiB at most on common servers).
      if (inToken) big.accessToken = `access-${'x'.repeat(8_000)}`;
      else big.user.texts.firstName = 'é'.repeat(size);
      const label = inToken ? 'a token of 8k characters' : 'a text of 50k-500k characters';
      return textCase(label, text(big), type, big, { valid: big });
    });

  // A text message from the server is shown after "Error: ", so "Busy" becomes "Error: Busy". A
  // message of another type, or a body that is not JSON, gives the general text.
  const refusal = fc
    .tuple(
      session,
      fc.constantFrom(201, 400, 401, 403, 409, 429, 500, 502, 503),
      fc.oneof(
        anyText.map((m) => ({ body: JSON.stringify({ message: m }), message: `Error: ${m}` })),
        stray
          .filter((v) => typeof v !== 'string')
          .map((v) => ({ body: JSON.stringify({ message: v }), message: GENERAL_ERROR })),
        fc.constant({ body: '<h1>Bad gateway</h1>', message: GENERAL_ERROR }),
      ),
      contentType,
    )
    .map(([s, status, { body, message }, type]) => {
      // A refusal status carrying a sound session is still a refusal.
      const withSession = status === 201 ? text(s) : body;
      // Status 201 is sent with a sound session to show that the status decides, not the body.
      const expected = status === 201 ? GENERAL_ERROR : message;
      return textCase(`a ${status} reply`, withSession, type, s, { message: expected }, status);
    });

  // The weights add up to 18, so about one reply in six comes from the sound generator; unchanged
  // bodies from the others add to that.
  return fc.oneof(
    { weight: 3, arbitrary: sound },
    { weight: 3, arbitrary: wrongMember },
    { weight: 2, arbitrary: missingMember },
    { weight: 2, arbitrary: brokenEnvelope },
    { weight: 2, arbitrary: brokenBody },
    { weight: 1, arbitrary: idWithFraction },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: huge },
    { weight: 3, arbitrary: refusal },
  );
}

// ---- the run ---------------------------------------------------------------------------------

const OLD = {
  accessToken: 'access-before-0001',
  refreshToken: 'refresh-before-0001',
  user: '{"id":1,"firstName":"Before"}',
};

let server: ScriptedServer;
/**
 * Never emptied, so after one stray rejection the later runs fail as well.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
const tally = new Map<string, number>();
const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);

beforeAll(async () => {
  server = await ScriptedServer.start();
  // Kept under a name because process.off needs the very same function to remove it.
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.stop();
  // Map keys are unique, so the comparison needs no case for equal ones.
  const lines = [...tally].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, n]) => `  ${n}\t${k}`);
  const total = [...tally.values()].reduce((a, b) => a + b, 0);
  console.log(`session replies tried (seed ${SEED}): ${total}\n${lines.join('\n')}`);
});

function answer(c: ReplyCase): Handler {
  return (_request, response) => {
    // Without a content type the headers stay empty, which is how the undefined choice reaches the
    // client.
    response.writeHead(c.status, c.contentType ? { 'content-type': c.contentType } : {});
    response.end(Buffer.from(c.body));
  };
}

/** A fresh store: empty (after a sign-out) or holding an earlier session. */
function freshPreferences(before: boolean): MemoryPreferencesBackend {
  const initial: Record<string, StoredPreference> = before
    ? Object.fromEntries(Object.entries(OLD).map(([k, v]) => [k, { type: 'string', value: v }]))
    : {};
  const backend = new MemoryPreferencesBackend(initial);
  Preferences.configure(backend);
  return backend;
}

/**
 * Waits one timer turn, so that promise callbacks already due, and the report of an unhandled
 * rejection, come before the checks.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the session both from Preferences and from the backend below it and requires them to
 * agree. A value held only in memory would be gone after a restart.
 */
async function storedSession(backend: MemoryPreferencesBackend) {
  const prefs = await Preferences.getInstance();
  const keys = ['accessToken', 'refreshToken', 'user'] as const;
  const inMemory = Object.fromEntries(keys.map((k) => [k, prefs.getString(k)]));
  const persisted = Object.fromEntries(
    keys.map((k) => {
      const v = backend.stored.get(k);
      return [k, v?.type === 'string' ? v.value : undefined];
    }),
  );
  expect(persisted).toEqual(inMemory);
  return inMemory;
}

function expectNoSecretLogged(secrets: readonly string[]): void {
  const log = recentLogLines().join('\n');
  for (const secret of [PASSWORD, ...secrets]) expect(log).not.toContain(secret);
}

type Exchange = 'login' | 'sign-up';

/**
 * Plays one reply through login or sign-up. Preferences, message bar, log and scripted answer are
 * set before the service starts, since the checks at the end assume they show this run alone.
 */
async function exchange(kind: Exchange, c: ReplyCase, before: boolean): Promise<void> {
  const backend = freshPreferences(before);
  hideMessageBar();
  clearRecentLog();
  server.answer(answer(c));
  const loading: boolean[] = [];
  const service = new UserService({ baseUrl: server.origin });
  // The screen offers no showMessage, so messages land in the global bar, where the checks below
  // read them.
  const screen = { mounted: true };
  const form = { validate: () => true };
  if (kind === 'login') {
    await service.login(screen, form, (l) => loading.push(l), 'ana@example.test', PASSWORD);
  } else {
    await service.handleSignup(
      screen,
      form,
      (l) => loading.push(l),
      'Ana',
      'Cruz',
      'ana@example.test',
      '',
      PASSWORD,
    );
  }
  await settled();

  expect(unhandled).toEqual([]);
  // A bad reply must not lead to a second request.
  expect(server.received).toHaveLength(1);
  // The loading layer goes on once and off once, whatever the reply was.
  expect(loading).toEqual([true, false]);
  const stored = await storedSession(backend);
  const bar = currentMessageBar()?.text;
  // For an "either" case an empty message bar means the reply was taken, and from then on the
  // strict checks for a stored session apply.
  const accepted = c.valid !== undefined && (!c.either || bar === undefined);
  if (accepted) {
    expect(bar).toBeUndefined();
    expect(stored).toEqual({
      accessToken: c.valid!.accessToken,
      refreshToken: c.valid!.refreshToken,
      user: storedUserText(c.valid!.user),
    });
  } else {
    // The "either" cases carry no message of their own; when refused they must show the general
    // one.
    expect(bar).toBe(c.message ?? GENERAL_ERROR);
    expect(stored).toEqual(
      before ? OLD : { accessToken: undefined, refreshToken: undefined, user: undefined },
    );
  }
  expectNoSecretLogged(c.secrets);
  count(`${kind}: ${c.label} -> ${accepted ? 'stored' : 'nothing stored'}`);
}

/**
 * The token server's bare reply: both tokens at the top level, no user record. Its charset is
 * the one the content type names (Latin-1 when none), so the case of a byte that is never UTF-8
 * is sent as UTF-8.
 */
function refreshReplies(): fc.Arbitrary<ReplyCase> {
  // Dropping "userData" makes the bare form. Tokens are plain ASCII, so they read the same in
  // Latin-1 and UTF-8 and the other cases need no charset.
  return replies(({ userData: _user, ...rest }) => rest, true).map((c) =>
    c.label === 'a byte that is never UTF-8'
      ? { ...c, contentType: 'application/json; charset=utf-8' }
      : c,
  );
}

async function refreshExchange(c: ReplyCase): Promise<void> {
  // Starts from an earlier session, because a refresh needs a stored refresh token to begin with.
  const backend = freshPreferences(true);
  clearRecentLog();
  // Three answers in the order of the requests: the catalogue refuses the old token, the refresh
  // gets the generated reply, and the last one serves only a repeated catalogue request.
  server.answer(reply(401, { message: 'token expired' }), answer(c), reply(200, { data: 'again' }));
  const client = new AuthenticatedClient({ refreshUrl: server.url(REFRESH) });

  let outcome: 'repeated' | 'passed on' | 'failed';
  try {
    const result = await client.get(server.url(CATALOGUE));
    outcome = result.status === 200 ? 'repeated' : 'passed on';
    if (outcome === 'passed on') expect(result.status).toBe(401);
  } catch {
    outcome = 'failed';
  }
  await settled();

  expect(unhandled).toEqual([]);
  const stored = await storedSession(backend);
  const paths = server.received.map((r) => r.path);
  const accepted = c.valid !== undefined && (!c.either || outcome === 'repeated');
  if (accepted) {
    expect(outcome).toBe('repeated');
    expect(paths).toEqual([CATALOGUE, REFRESH, CATALOGUE]);
    // The repeat must carry the new token, not the one that was just refused.
    expect(server.received[2]!.headers.authorization).toBe(`Bearer ${c.valid!.accessToken}`);
    // The user record stays the old one, even where the refresh reply brought a user record along.
    expect(stored).toEqual({
      ...OLD,
      accessToken: c.valid!.accessToken,
      refreshToken: c.valid!.refreshToken,
    });
  } else {
    // A refusal passes the first 401 on; an unusable 200 fails the request. Never a repeat.
    expect(outcome).toBe(c.status === 200 ? 'failed' : 'passed on');
    expect(paths).toEqual([CATALOGUE, REFRESH]);
    expect(stored).toEqual(OLD);
  }
  // The old tokens travel in this exchange too, so they are looked for in the log as well.
  expectNoSecretLogged([...c.secrets, OLD.accessToken, OLD.refreshToken]);
  count(`refresh: ${c.label} -> ${accepted ? 'stored' : 'nothing stored'}`);
}

describe('session replies', { timeout: FUZZ_TIMEOUT_MS }, () => {
  const RUNS = fuzzRuns({ login: 500, signup: 250, refresh: 500 });

  it(`login stores a session only from a wholly valid reply (${RUNS.login} replies)`, async () => {
    // A fixed seed makes a failing run repeatable. The other two tests add 1 and 2 to it, so login
    // and sign-up do not go through the same cases.
    await fc.assert(
      fc.asyncProperty(
        replies((m) => ({ data: m })),
        fc.boolean(),
        (c, before) => exchange('login', c, before),
      ),
      { seed: SEED, numRuns: RUNS.login },
    );
  });

  it(`sign-up stores a session only from a wholly valid reply (${RUNS.signup} replies)`, async () => {
    await fc.assert(
      fc.asyncProperty(
        replies((m) => ({ data: m })),
        fc.boolean(),
        (c, before) => exchange('sign-up', c, before),
      ),
      { seed: SEED + 1, numRuns: RUNS.signup },
    );
  });

  it(`a refresh stores new tokens only from a wholly valid reply (${RUNS.refresh} replies)`, async () => {
    await fc.assert(
      fc.asyncProperty(refreshReplies(), (c) => refreshExchange(c)),
      {
        seed: SEED + 2,
        numRuns: RUNS.refresh,
      },
    );
  });
});
