/*
 * Drives sign-in and sign-up over HTTP to a local scripted server, then checks the request sent,
 * the values stored, the loading flags and the pages left open. One server serves the whole run,
 * while storage, flags, message bar and log start afresh before each test. A test sets the reply
 * with server.answer before it calls the service. The navigator variable holds the page stack of
 * the latest startNavigator call.
 */
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, ScriptedServer } from '../test/scripted-server';
import type { Handler } from '../test/scripted-server';
import { clearRecentLog, recentLogLines } from '../log';
import { Navigator } from '../navigation/navigator';
import { navigatorKey } from '../platform/app-platform';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import type { StoredPreference } from '../platform/preferences';
import {
  currentMessageBar,
  ERROR_BAR_COLOR,
  hideMessageBar,
} from '../navigation/message-bar-store';
import { Preferences } from '../platform/preferences/preferences';
import { GENERAL_ERROR } from './error-text';
import { UserService } from './user-service';

const PASSWORD = 'pass-word-never-kept';
const USER_DATA = {
  id: 7,
  firstName: 'Ana',
  lastName: 'Cruz',
  email: 'ana@example.com',
  role: 'SUBSCRIBER',
  token: 'dropped',
};
/**
 * The exact text expected in storage: phoneNumber, image and extra appear as null though USER_DATA
 * lacks them, and its token member is gone.
 */
const STORED_USER =
  '{"id":7,"firstName":"Ana","lastName":"Cruz","email":"ana@example.com","phoneNumber":null,' +
  '"image":null,"role":"SUBSCRIBER","extra":null}';
/**
 * Wraps the payload in the data member that the service reads; another argument gives a 200 reply
 * with contents the service must reject.
 */
const success = (
  data: unknown = { accessToken: 'acc-new', refreshToken: 'ref-new', userData: USER_DATA },
) => reply(200, { data });

/** Records the order in which values reach storage. */
class RecordingBackend extends MemoryPreferencesBackend {
  readonly writes: string[] = [];
  /**
   * The key is noted before the inherited write is awaited, so the list shows the order in which
   * writes begin, even if one finishes late.
   */
  override async write(key: string, value: StoredPreference) {
    this.writes.push(key);
    await super.write(key, value);
  }
}

let server: ScriptedServer;
let backend: RecordingBackend;
let navigator: Navigator;
let loading: boolean[];
/**
 * Reads the variable at call time, so a test may assign a fresh array midway and later flags land
 * in that one.
 */
const onLoading = (flag: boolean) => loading.push(flag);
const passing = { validate: () => true };

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

/**
 * Builds a stack of / with /login on top and returns the top page as the screen handed to the
 * service. Passing fewer route names leaves a target such as /home unregistered.
 */
function startNavigator(routeNames = ['/login', '/home']) {
  const routes = routeNames.map((name) => ({
    name,
    build: () => createElement('div', null, name),
  }));
  navigator = new Navigator(routes);
  navigator.start('/', createElement('div', null, 'splash'));
  navigator.pushPage('/login', createElement('div', null, 'login'));
  navigatorKey.current = navigator;
  return navigator.current!;
}

beforeEach(() => {
  hideMessageBar();
  clearRecentLog();
  loading = [];
  backend = new RecordingBackend({ fcmToken: { type: 'string', value: 'fcm-1' } });
  Preferences.configure(backend);
});

const service = (options = {}) => new UserService({ baseUrl: server.origin, ...options });
/**
 * Defaults are evaluated on each call, so a plain login() gets its own new navigator. The trailing
 * space in the username would reveal any trimming by the service.
 */
const login = (screen = startNavigator(), svc = service()) =>
  svc.login(screen, passing, onLoading, 'Ana@example.com ', PASSWORD);

async function stored() {
  const prefs = await Preferences.getInstance();
  return {
    accessToken: prefs.getString('accessToken'),
    refreshToken: prefs.getString('refreshToken'),
    user: prefs.getString('user'),
  };
}

describe('UserService.login', () => {
  it('sends the fields as typed, stores tokens and user in order, and opens the medicine list', async () => {
    server.answer(success());

    await login();

    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/v1/auth/login');
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request?.headers.authorization).toBeUndefined();
    // Compares the raw text instead of a parsed object, so member order and the trailing space
    // count too.
    expect(request?.body).toBe(
      `{"username":"Ana@example.com ","password":"${PASSWORD}","fcmToken":"fcm-1"}`,
    );
    expect(await stored()).toEqual({
      accessToken: 'acc-new',
      refreshToken: 'ref-new',
      user: STORED_USER,
    });
    // The service starts its setString calls without awaiting them, so login can resolve before
    // the backend has seen every key; a zero timer fires after the pending promise callbacks have
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.writes).toEqual(['accessToken', 'refreshToken', 'user']);
    expect(loading).toEqual([true, false]);
    expect(navigator.pages.map((p) => p.path)).toEqual(['/', '/home']);
    expect(currentMessageBar()).toBeUndefined();
  });

  it("takes down an earlier refusal's bar once a login succeeds", async () => {
    const screen = startNavigator();
    server.answer(reply(429, { message: 'Too many failed login attempts. Please wait 1 second.' }));
    await login(screen);
    expect(currentMessageBar()?.text).toBe(
      'Error: Too many failed login attempts. Please wait 1 second.',
    );

    server.answer(success());
    // The same screen serves twice because a refusal leaves it mounted; the second exchange has to
    // clear the bar itself, through hideMessageBar.
    await login(screen);
    expect(navigator.pages.map((p) => p.path)).toEqual(['/', '/home']);
    expect(currentMessageBar()).toBeUndefined();
  });

  it('sends an empty "fcmToken" when no push token is stored', async () => {
    Preferences.configure(new MemoryPreferencesBackend());
    server.answer(success());
    await login();
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      username: 'Ana@example.com ',
      password: PASSWORD,
      fcmToken: '',
    });
  });

  it('sends nothing and leaves the loading layer off when a field fails', async () => {
    server.answer(success());
    // The exchange calls validate first and returns on false, before the loading callback and
    // before any request is built.
    await service().login(startNavigator(), { validate: () => false }, onLoading, '', '');
    expect(server.received).toHaveLength(0);
    expect(loading).toEqual([]);
  });

  // Each row pairs a reply with the bar text it must lead to; only the first carries a usable
  // message. The id with a fraction is given as raw JSON text because JSON.stringify would write
  // 7.0 as 7 and lose the difference under test.
  it.each<[string, Handler, string]>([
    [
      'a refusal with a message',
      reply(401, { message: 'Invalid email or password' }),
      'Error: Invalid email or password',
    ],
    [
      'status 201 with the success form',
      reply(201, { data: { accessToken: 'a', refreshToken: 'r', userData: {} } }),
      GENERAL_ERROR,
    ],
    ['a refusal without a message', reply(400, { error: 'bad' }), GENERAL_ERROR],
    ['a refusal whose message is not a text', reply(400, { message: 42 }), GENERAL_ERROR],
    [
      'a refusal that is not JSON',
      reply(502, '<html>Bad gateway</html>', 'text/html'),
      GENERAL_ERROR,
    ],
    [
      'tokens at the top level',
      reply(200, { accessToken: 'a', refreshToken: 'r', userData: USER_DATA }),
      GENERAL_ERROR,
    ],
    ['no "userData"', success({ accessToken: 'a', refreshToken: 'r' }), GENERAL_ERROR],
    [
      'a token that is not a text',
      success({ accessToken: 1, refreshToken: 'r', userData: {} }),
      GENERAL_ERROR,
    ],
    [
      'a user id written as text',
      success({ accessToken: 'a', refreshToken: 'r', userData: { id: '7' } }),
      GENERAL_ERROR,
    ],
    [
      'a user id with a fraction',
      reply(200, '{"data":{"accessToken":"a","refreshToken":"r","userData":{"id":7.0}}}'),
      GENERAL_ERROR,
    ],
    ['a body that is not JSON', reply(200, 'OK', 'text/plain'), GENERAL_ERROR],
    [
      'a body that is not UTF-8',
      (_, res) => {
        res.writeHead(200);
        // The byte 0xff occurs nowhere in valid UTF-8, so this body is unreadable as text even
        // though the status is 200.
        res.end(Buffer.from([0x7b, 0xff, 0x7d]));
      },
      GENERAL_ERROR,
    ],
    ['a dropped connection', (_, res) => res.socket?.destroy(), GENERAL_ERROR],
  ])('on %s shows the message bar and keeps what was stored', async (_, handler, text) => {
    // An older token makes a partial save visible: if the service stored the new one before
    // finishing its checks, acc-before would be overwritten.
    void (await Preferences.getInstance()).setString('accessToken', 'acc-before');
    server.answer(handler);

    await login();

    expect(currentMessageBar()).toMatchObject({ text, background: ERROR_BAR_COLOR });
    expect(ERROR_BAR_COLOR.toUpperCase()).toBe('#E57373');
    expect(await stored()).toEqual({
      accessToken: 'acc-before',
      refreshToken: undefined,
      user: undefined,
    });
    expect(loading).toEqual([true, false]);
    expect(navigator.pages.map((p) => p.path)).toEqual(['/', '/login']);
  });

  it('reports an unreachable server and logs why, never the password', async () => {
    const gone = await ScriptedServer.start();
    const origin = gone.origin;
    // Stopping the server before the login leaves an origin on which nothing listens, so the
    // connection itself fails.
    await gone.stop();

    await login(startNavigator(), new UserService({ baseUrl: origin }));

    expect(currentMessageBar()?.text).toBe(GENERAL_ERROR);
    expect(recentLogLines().some((line) => line.startsWith('Login failed: '))).toBe(true);
    expect(recentLogLines().join('\n')).not.toContain(PASSWORD);
  });

  it('gives up on a server that sends no reply headers in time', async () => {
    server.answer(() => {
      // Never answers.
    });
    // The short limit of 150 ms keeps the test quick; the timeout ends like a dropped connection,
    // with loading switched off and the general error shown.
    await login(startNavigator(), service({ headerTimeoutMs: 150 }));
    expect(currentMessageBar()?.text).toBe(GENERAL_ERROR);
    expect(loading).toEqual([true, false]);
  });

  it('stores a success but neither navigates nor reports once the screen is gone', async () => {
    const screen = startNavigator();
    server.answer((request, response) => {
      // Popping inside the handler removes the login screen after the request has arrived and
      // before the reply goes out, so the service finds it unmounted on its return.
      navigator.pop();
      success()(request, response);
    });
    await login(screen);
    expect(screen.mounted).toBe(false);
    expect((await stored()).accessToken).toBe('acc-new');
    expect(navigator.pages.map((p) => p.path)).toEqual(['/']);

    const second = startNavigator();
    server.answer((request, response) => {
      navigator.pop();
      reply(401, { message: 'no' })(request, response);
    });
    loading = [];
    await login(second);
    expect(currentMessageBar()).toBeUndefined();
    // For a refusal with the screen unmounted, send returns undefined and exchange stops before
    // its onLoading(false), so only the first flag is recorded.
    expect(loading).toEqual([true]);
  });

  it('signs in without an error when the medicine list is not registered', async () => {
    // With no /home route, an error from opening the list is caught and logged in
    // openMedicineList, after the tokens have been handed to storage.
    const screen = startNavigator(['/login']);
    server.answer(success());
    await login(screen);
    expect((await stored()).accessToken).toBe('acc-new');
    expect(currentMessageBar()).toBeUndefined();
    expect(loading).toEqual([true, false]);
  });
});

describe('UserService.handleSignup', () => {
  it('sends the five fields in order with the role before the push token', async () => {
    server.answer(success());
    const screen = startNavigator();

    await service().handleSignup(
      screen,
      passing,
      onLoading,
      'Ana ',
      'Cruz',
      'ana@example.com',
      '',
      PASSWORD,
    );

    expect(server.received[0]?.path).toBe('/api/v1/auth/signup');
    // The empty phone number is sent as an empty text rather than left out, and the first name
    // keeps its trailing space.
    expect(server.received[0]?.body).toBe(
      `{"firstName":"Ana ","lastName":"Cruz","email":"ana@example.com","phoneNumber":"",` +
        `"password":"${PASSWORD}","role":"SUBSCRIBER","fcmToken":"fcm-1"}`,
    );
    expect((await stored()).user).toBe(STORED_USER);
    expect(navigator.pages.map((p) => p.path)).toEqual(['/', '/home']);
    expect(JSON.stringify([...backend.stored.values()])).not.toContain(PASSWORD);
  });

  it("shows the server's message when the account is refused", async () => {
    server.answer(reply(409, { message: 'Email already registered' }));
    await service().handleSignup(
      startNavigator(),
      passing,
      onLoading,
      'A',
      'B',
      'a@b.co',
      '1',
      PASSWORD,
    );
    expect(currentMessageBar()?.text).toBe('Error: Email already registered');
    expect(await stored()).toEqual({
      accessToken: undefined,
      refreshToken: undefined,
      user: undefined,
    });
  });
});
