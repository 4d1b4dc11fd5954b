/*
 * Checks that the services speak to the user through the screen that called them, and not through
 * a global navigator or message bar. A fake screen writes what it is asked into a list, and the
 * tests compare that list whole, so order and extra calls count too. Login runs against a local
 * scripted server, while the download test uses a stub client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthenticatedClient } from '../auth/authenticated-client';
import { currentMessageBar, hideMessageBar } from '../navigation/message-bar-store';
import type { ScreenContext } from '../navigation/screen-context';
import { navigatorKey } from '../platform/app-platform';
import { MemoryPreferencesBackend } from '../platform/preferences/memory';
import { Preferences } from '../platform/preferences/preferences';
import { reply, ScriptedServer } from '../test/scripted-server';
import { MedicineService } from './medicine-service';
import { UserService } from './user-service';

/** A screen's port that records what the services asked of it. */
function port(mounted = true) {
  // The callbacks and the test share this one array; its order is the order in which the services
  // called.
  const asked: string[] = [];
  const screen: Required<ScreenContext> = {
    mounted,
    showMessage: (text) => asked.push(`message ${text}`),
    replaceNamed: (name) => asked.push(`replace ${name}`),
    prepareNamed: (name) => asked.push(`prepare ${name}`),
  };
  return { screen, asked };
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

// Message bar, navigator and preferences are global, so what one test leaves there would reach the
// next.
beforeEach(() => {
  hideMessageBar();
  // No navigator at all: the services may only reach the screen through its port.
  navigatorKey.current = undefined;
  Preferences.configure(new MemoryPreferencesBackend());
});

/**
 * A form that passes validation, so that login goes on to send its request.
 */
const form = { validate: () => true };
const login = (screen: ScreenContext) =>
  new UserService({ baseUrl: server.origin }).login(screen, form, () => {}, 'a@b.c', 'secret1');

describe('services report through the calling screen', () => {
  it.each([
    [
      'a login',
      reply(200, {
        data: { accessToken: 'a', refreshToken: 'r', userData: { id: 1, email: 'a@b.c' } },
      }),
      // The list's code is asked for at the tap, before the reply is in.
      ['prepare /home', 'replace /home'],
    ],
    [
      'a refused login',
      reply(401, { message: 'Bad credentials' }),
      ['prepare /home', 'message Error: Bad credentials'],
    ],
    [
      'an unreadable reply',
      reply(200, 'not json', 'text/plain'),
      ['prepare /home', 'message Error: Oops looks like we have a problem'],
    ],
  ])('%s', async (_label, answer, expected) => {
    // The title takes only the label; the reply is scripted before the login that will fetch it.
    const { screen, asked } = port();
    server.answer(answer);
    await login(screen);
    expect(asked).toEqual(expected);
    // The message went to the port alone; the global bar must stay empty.
    expect(currentMessageBar()).toBeUndefined();
  });

  it('a refused download opens the login screen and shows the message on the screen', async () => {
    const { screen, asked } = port();
    const body = new TextEncoder().encode(JSON.stringify({ message: 'Session over' }));
    const client = {
      get: async () => ({ status: 401, headers: new Headers(), body }),
    } as unknown as AuthenticatedClient;
    // The login callback writes to the same list as the screen, which lets the next check cover
    // the order of the two: first the login screen, then the message.
    const service = new MedicineService(client, () => asked.push('open login'), 'http://api.test');
    expect(await service.getMedicines(screen, () => {})).toBeUndefined();
    expect(asked).toEqual(['open login', 'message Error: Session over']);
    expect(currentMessageBar()).toBeUndefined();
  });

  // With mounted false even the "prepare /home" of the other logins is missing, so the flag is
  // respected before the request as well as after the reply.
  it('asks nothing of a screen that has gone', async () => {
    const { screen, asked } = port(false);
    server.answer(reply(401, { message: 'Bad credentials' }));
    await login(screen);
    expect(asked).toEqual([]);
  });
});
