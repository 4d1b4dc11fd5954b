/*
 * Exercises `LoginState` without React, through a real `UserService` pointed at a scripted server
 * that all the tests share. Each test first scripts the server's answer, then sets values,
 * submits, and compares the snapshot with what the server received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, ScriptedServer } from '../../test/scripted-server';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { UserService } from '../../service/user-service';
import { hideMessageBar } from '../../navigation/message-bar-store';
import { LoginState } from './login-state';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  hideMessageBar();
  Preferences.configure(new MemoryPreferencesBackend());
});

/**
 * A plain object stands for the screen and stays mounted throughout.
 */
const screen = { mounted: true };
const make = () => new LoginState(screen, new UserService({ baseUrl: server.origin }));

describe('LoginState', () => {
  it('shows both messages on an empty press and sends nothing', async () => {
    server.answer();
    const state = make();
    await state.submit();
    expect(state.snapshot.errors).toEqual({
      email: 'Enter a valid email address',
      password: 'Password must at least be 6 letters long',
    });
    expect(state.snapshot.loading).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  // Three presses: the empty form fails both checks, a five-character password fails its own, and
  // six characters pass. Only the third press reaches the server.
  it('validates only on press: messages stay while typing, until the next press', async () => {
    server.answer(reply(401, { message: 'Wrong password' }));
    const state = make();
    await state.submit();
    state.setValue('email', 'ana@example.com');
    state.setValue('password', '12345');
    expect(state.snapshot.errors.email).toBe('Enter a valid email address');

    await state.submit();
    expect(state.snapshot.errors).toEqual({
      password: 'Password must at least be 6 letters long',
    });
    state.setValue('password', '123456');
    await state.submit();
    expect(state.snapshot.errors).toEqual({});
    expect(server.received).toHaveLength(1);
  });

  it('holds the loading flag while the request runs', async () => {
    // Replaced once the request arrives; calling it earlier would do nothing and leave the request
    // open.
    let answer: () => void = () => {};
    server.answer((request, response) => {
      answer = () => reply(401, { message: 'no' })(request, response);
    });
    const state = make();
    state.setValue('email', 'ana@example.com');
    state.setValue('password', 'secret1');
    const flags: boolean[] = [];
    state.subscribe(() => flags.push(state.snapshot.loading));
    const done = state.submit();
    await expect.poll(() => server.received.length).toBe(1);
    expect(state.snapshot.loading).toBe(true);
    answer();
    await done;
    expect(state.snapshot.loading).toBe(false);
    // Drops repeated values, so false, true, true, false counts as false, true, false. The values
    // were set before subscribing, so the leading false comes from a notification during `submit`,
    // before loading starts.
    expect(flags.filter((f, i) => f !== flags[i - 1])).toEqual([false, true, false]);
  });
});
