/*
 * Mounts the login and sign-up screens inside a real `Navigator` in a browser, so focus, hit
 * testing and computed styles are the browser's own. Tests begin with `start`, which makes the
 * navigator current, renders it and returns helpers that read the page on top. `fetch` is replaced
 * by a stub that records each call and leaves it pending, which holds a form in its busy state
 * until a test calls `answer`. The navigator key and the message bar outlive a single test, so
 * both are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import '../../theme/theme.css';
import {
  currentMessageBar,
  hideMessageBar,
  showMessageBar,
} from '../../navigation/message-bar-store';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { Signup } from '../signup/signup';
import { Login } from './login';

/**
 * Emptied before each test, so index 0 is the first request of the running test.
 */
let fetchCalls: { url: string; body: string }[];
/**
 * Resolves the latest pending request. It is assigned only when `fetch` is called, so a test must
 * see the form busy before using it, and a second request would replace the first one's resolver.
 */
let answer: (response: Response) => void;

beforeEach(() => {
  Preferences.configure(new MemoryPreferencesBackend());
  fetchCalls = [];
  // The replies stay pending until a test answers; the exchange itself is tested against a server.
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    // The call is recorded before the pending promise is handed back, so a test can inspect the
    // request while the form still waits. The body arrives as bytes; a call without one is
    // recorded as an empty string.
    fetchCalls.push({
      url: String(input),
      body: new TextDecoder().decode(init?.body as Uint8Array),
    });
    return new Promise<Response>((resolve) => (answer = resolve));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  navigatorKey.current = undefined;
  hideMessageBar();
});

/**
 * `first` gives both the path and the screen of the bottom page, so the lists from `paths` begin
 * with it.
 */
async function start(first: 'login' | 'signup') {
  const navigator = new Navigator([{ name: '/home', build: () => <h1>Medicines</h1> }]);
  navigatorKey.current = navigator;
  navigator.start(`/${first}`, first === 'login' ? <Login /> : <Signup />);
  const screen = await render(<NavigatorView navigator={navigator} />);
  // Looked up again at each call, because a push or a pop changes which page is on top.
  const top = () => screen.container.querySelector<HTMLElement>('.nav-page-top')!;
  // Compares the whole label text, so asking for "Password" cannot pick "Confirm Password".
  const field = (name: string) =>
    [...top().querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent === name)!;
  // Follows the same id link a screen reader uses. `AuthField` sets the attribute only along with
  // a message, so undefined means that the field shows none.
  const errorOf = (input: HTMLInputElement) => {
    const id = input.getAttribute('aria-describedby');
    return id ? document.getElementById(id)?.textContent : undefined;
  };
  const paths = () => navigator.pages.map((p) => p.path);
  return { navigator, screen, top, field, errorOf, paths };
}

describe('Login', () => {
  it('names its fields for screen readers and ties each message to its field', async () => {
    const { screen, field, errorOf } = await start('login');
    await expect.element(screen.getByRole('heading', { level: 1, name: 'Login' })).toBeVisible();
    await expect.element(screen.getByRole('textbox', { name: 'Email' })).toBeVisible();
    await expect.element(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(field('Email').placeholder).toBe('Email');

    await userEvent.click(screen.getByRole('button', { name: 'Login' }));

    // This assertion retries until the messages are rendered; the plain ones after it read the DOM
    // just once and depend on that wait.
    await expect.element(screen.getByLabelText('Email')).toHaveAttribute('aria-invalid', 'true');
    expect(errorOf(field('Email'))).toBe('Enter a valid email address');
    expect(errorOf(field('Password'))).toBe('Password must at least be 6 letters long');
    // Both fields failed and the click had moved focus to the button; the form's effect then picks
    // the first invalid input in document order.
    expect(document.activeElement).toBe(field('Email'));
    expect(fetchCalls).toHaveLength(0);
  });

  it('moves on with Enter, submits from the last field, and covers the form while busy', async () => {
    const { screen, top, field } = await start('login');
    // Email is input 0 of 2, so the form's key handler cancels the submit and focuses input 1.
    await userEvent.type(field('Email'), 'ana@example.com{Enter}');
    expect(document.activeElement).toBe(field('Password'));
    expect(fetchCalls).toHaveLength(0);
    // Types into whatever has focus, so this relies on the move just checked. Password is the last
    // input, so the handler lets Enter through and the browser submits the form.
    await userEvent.keyboard('secret1{Enter}');

    await expect.element(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(JSON.parse(fetchCalls[0]!.body)).toEqual({
      username: 'ana@example.com',
      password: 'secret1',
      fcmToken: '',
    });
    // Every touch on the form lands on the layer; the keyboard cannot reach the form either.
    for (const target of [
      field('Email'),
      top().querySelector('button')!,
      top().querySelector('a')!,
    ]) {
      // Both calls use viewport coordinates, so the centre needs no scroll correction: a box at x
      // 20 with width 200 is probed at x 120. Hit testing passes over inert elements, so the check
      // asks for the layer itself, not merely for something other than the target.
      const box = target.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      expect(hit?.closest('.loading-layer')).not.toBeNull();
    }
    expect(top().querySelector('.account-scroll')!.hasAttribute('inert')).toBe(true);
    const spinner = getComputedStyle(top().querySelector('.dots-spinner')!);
    expect([spinner.animationDuration, spinner.animationIterationCount]).toEqual([
      '1.2s',
      'infinite',
    ]);

    // A refusal ends the request but keeps the screen, so the form has to become usable again.
    answer(new Response('{"message":"Wrong password"}', { status: 401 }));
    await expect.poll(() => top().querySelector('.loading-layer')).toBeNull();
    // Focus was in the password field before the press; the form gives it to the button once
    // `loading` falls from true to false.
    expect(document.activeElement).toBe(top().querySelector('button'));
  });

  it('opens sign-up on top and comes back to the fields as they were', async () => {
    const { screen, field, paths, navigator } = await start('login');
    await userEvent.type(field('Email'), 'typed@example.com');
    await userEvent.click(screen.getByRole('link', { name: 'Create Account' }));
    await expect.poll(paths).toEqual(['/login', '/signup']);
    await expect.element(screen.getByRole('heading', { name: 'Create New Account' })).toBeVisible();

    navigator.pop();
    await expect.poll(paths).toEqual(['/login']);
    // The typed text lives in the state object held by the mounted `Login`, so it survives only if
    // that page stays mounted beneath sign-up.
    expect(field('Email').value).toBe('typed@example.com');
  });
});

describe('Signup', () => {
  it('shows the messages of every failing field and none for the phone', async () => {
    const { screen, field, errorOf } = await start('signup');
    expect(screen.container.textContent).toContain('Already have an account? Login');
    await userEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    await expect
      .element(screen.getByLabelText('First Name'))
      .toHaveAttribute('aria-invalid', 'true');
    const names = [
      'First Name',
      'Last Name',
      'Email',
      'Phone Number',
      'Password',
      'Confirm Password',
    ];
    // The results follow the order of `names`; undefined in fourth place is the empty phone
    // number, which raises no message.
    expect(names.map((name) => errorOf(field(name)))).toEqual([
      'first name is required',
      'last name is required',
      'Enter a valid email address',
      undefined,
      'Password must at least be 6 letters long',
      'Password must at least be 6 letters long',
    ]);
    // `AuthField` passes the `tel` type through, whereas its `email` kind is rendered as a plain
    // text input.
    expect(field('Phone Number').type).toBe('tel');
    expect(fetchCalls).toHaveLength(0);
  });

  it('opens a new login screen on top rather than going back', async () => {
    const { screen, paths, top } = await start('signup');
    await userEvent.click(screen.getByRole('link', { name: 'Login' }));
    await expect.poll(paths).toEqual(['/signup', '/login']);
    await expect.poll(() => top().querySelector('h1')?.textContent).toBe('Login');
  });
});

describe('Login and sign-up', () => {
  // Each row holds the starting screen, the text of its link and the heading of the screen that
  // the link opens.
  it.each([
    ['login', 'Create Account', 'Create New Account'],
    ['signup', 'Login', 'Login'],
  ] as const)(
    "the %s screen's link to the other form takes down the bar of its last try",
    async (first, link, title) => {
      const { screen, top } = await start(first);
      showMessageBar('Error: The e-mail address or password is incorrect.');
      await userEvent.click(screen.getByRole('link', { name: link }));
      await expect.poll(() => top().querySelector('h1')?.textContent).toBe(title);
      // Needs no retry: `ScreenLink` hides the bar before it opens the other screen, so the bar is
      // gone by the time the new heading shows.
      expect(currentMessageBar()).toBeUndefined();
    },
  );
});
