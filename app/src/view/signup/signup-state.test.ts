/*
 * Submits SignupState through a real UserService to a scripted local server, so the tests see both
 * the messages shown and the request body that goes out. Failing forms must leave the server's
 * list of received requests empty. One server serves the whole file, while the message bar and the
 * preferences, which are shared between states, are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, ScriptedServer } from '../../test/scripted-server';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { UserService } from '../../service/user-service';
import { hideMessageBar } from '../../navigation/message-bar-store';
import { SignupState } from './signup-state';
import type { SignupField } from './signup-state';

const SHORT = 'Password must at least be 6 letters long';
const MISMATCH = "passwords don't match";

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
 * Enters the texts through setValue, as typing would, and leaves any field not named at its
 * initial value. The server's origin is read here, at call time, because the server starts only in
 * beforeAll.
 */
function filled(values: Partial<Record<SignupField, string>>) {
  const state = new SignupState({ mounted: true }, new UserService({ baseUrl: server.origin }));
  for (const [field, text] of Object.entries(values)) state.setValue(field as SignupField, text);
  return state;
}

/**
 * Has no phone number, which the form accepts as empty.
 */
const VALID = {
  firstName: 'Ana',
  lastName: 'Cruz',
  email: 'ana@example.com',
  password: 'secret1',
  confirmPassword: 'secret1',
};

describe('SignupState', () => {
  it('shows every failing message at once on an empty press, none for the phone', async () => {
    server.answer();
    const state = filled({});
    await state.submit();
    expect(state.snapshot.errors).toEqual({
      firstName: 'first name is required',
      lastName: 'last name is required',
      email: 'Enter a valid email address',
      password: SHORT,
      confirmPassword: SHORT,
    });
    expect(server.received).toHaveLength(0);
  });

  // Six characters are enough: 'secret' passes the length check and fails only the comparison,
  // while 'abcde' with five gets the length message. The third case shows that the comparison
  // minds upper and lower case.
  it.each([
    ['abc', 'abc', { password: SHORT, confirmPassword: SHORT }],
    ['secret1', 'secret', { confirmPassword: MISMATCH }],
    ['secret1', 'Secret1', { confirmPassword: MISMATCH }],
    ['abcde', 'uvwxyz', { password: SHORT, confirmPassword: MISMATCH }],
  ])('password %j and confirmation %j give %o', async (password, confirmPassword, errors) => {
    server.answer();
    const state = filled({ ...VALID, password, confirmPassword });
    await state.submit();
    expect(state.snapshot.errors).toEqual(errors);
    expect(server.received).toHaveLength(0);
  });

  it('sends the five texts as typed, an empty phone included, and never the confirmation', async () => {
    // The refusal does not matter to the checks, which look only at the body that was sent.
    server.answer(reply(409, { message: 'taken' }));
    // Two spaces count as a first name and are sent untrimmed.
    await filled({ ...VALID, firstName: '  ' }).submit();
    // The comparison covers the whole body, so a confirmPassword key in it would fail the test.
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      firstName: '  ',
      lastName: 'Cruz',
      email: 'ana@example.com',
      phoneNumber: '',
      password: 'secret1',
      role: 'SUBSCRIBER',
      fcmToken: '',
    });
  });
});
