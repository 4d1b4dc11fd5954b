/*
 * Takes accounts through sign-up, login, sign-out and two failed logins, and checks both what the
 * screen shows and what is left in the device's stored preferences. The tests listen in on the
 * server's replies to the page, so that stored values and messages can be compared with what the
 * server really sent. A listener must be in place before the form is sent, and its reply is
 * awaited only afterwards.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  confirmSignOut,
  LoginPage,
  markOnboarded,
  messageBar,
  newAccount,
  SignupPage,
  storedPreferences,
  tapNextReply,
  topScreen,
} from './pages/account-pages';
import type { TappedReply } from './pages/account-pages';

test.beforeEach(async ({ page }) => {
  await markOnboarded(page);
});

/**
 * The medicine list is shown, its title holding the focus that the form let go, and the tokens
 * the server issued are kept, sealed.
 */
async function expectSignedIn(page: Page, issued: { accessToken: string; refreshToken: string }) {
  await expect(page).toHaveURL(/\/home$/);
  await expect(topScreen(page).getByRole('heading', { name: 'Medicines' })).toBeFocused();
  // Polled, because the entries may be written after the list is already on screen. The single
  // reading below is taken once "user" is there.
  await expect.poll(async () => Object.keys(await storedPreferences(page))).toContain('user');
  const stored = await storedPreferences(page);
  for (const key of ['accessToken', 'refreshToken'] as const) {
    // A missing entry is read as an empty object, so it fails here for lack of "sealed" and not
    // with a parse error.
    expect(JSON.parse(stored[key] ?? '{}')).toHaveProperty('sealed');
    // Searches the whole store, so a token kept in plain text under some other key fails too.
    expect(JSON.stringify(stored)).not.toContain(issued[key]);
  }
}

type TokenReply = TappedReply<{ data: { accessToken: string; refreshToken: string } }>;
const tokensOf = (reply: TokenReply) => reply.body.data;

test('signs up, lands on the medicine list, signs out and logs in again', async ({ page }) => {
  const account = newAccount();
  await page.goto('/login');
  const login = new LoginPage(page);
  await login.expectShown();
  const signup = await login.openSignup();
  await expect(page).toHaveURL(/\/signup$/);

  // The first await only puts the listener in place. The reply's own promise comes inside an
  // object, because a bare promise would be awaited here as well, before the form had been sent,
  // and the test would never go on.
  const signupReply = await tapNextReply<TokenReply['body']>(page, '**/api/v1/auth/signup');
  await signup.signUp(account);
  const signedUp = await signupReply.reply;
  expect(signedUp.status).toBe(200);
  await expectSignedIn(page, tokensOf(signedUp));
  // Two layers of JSON: the entry is an object whose "value" is itself a JSON string holding the
  // user.
  const user = JSON.parse(JSON.parse((await storedPreferences(page)).user ?? '{}').value);
  // Compared as an ordered list, so an added, missing or reordered field fails.
  expect(Object.keys(user)).toEqual([
    'id',
    'firstName',
    'lastName',
    'email',
    'phoneNumber',
    'image',
    'role',
    'extra',
  ]);
  expect(user).toMatchObject({ email: account.email, role: 'SUBSCRIBER' });
  expect(JSON.stringify(await storedPreferences(page))).not.toContain(account.password);

  await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await topScreen(page).getByRole('button', { name: 'Sign Out' }).click();
  await confirmSignOut(page);
  await login.expectShown();
  // Signing out must remove the access token, not just show the login form.
  expect(Object.keys(await storedPreferences(page))).not.toContain('accessToken');

  // A new listener for the second sign-in, so that the store is compared with the tokens issued by
  // this login and not with those of the sign-up.
  const loginReply = await tapNextReply<TokenReply['body']>(page, '**/api/v1/auth/login');
  await login.logIn(account.email, account.password);
  await expectSignedIn(page, tokensOf(await loginReply.reply));
});

test('the shortest password the form lets through is one the server takes', async ({ page }) => {
  // Six characters. Sending it through the real form tests both sides at once: the form must let
  // it through and the server must answer 200.
  const account = { ...newAccount(), password: 'abc123' };
  await page.goto('/signup');
  const signup = new SignupPage(page);
  await signup.expectShown();
  const signupReply = await tapNextReply<TokenReply['body']>(page, '**/api/v1/auth/signup');
  await signup.signUp(account);
  const signedUp = await signupReply.reply;
  expect(signedUp.status).toBe(200);
  await expectSignedIn(page, tokensOf(signedUp));
});

test("a wrong password shows the server's message and keeps the form", async ({
  page,
  request,
}) => {
  const account = newAccount();
  // Created by a direct request, so the page itself has never signed in and holds no tokens when
  // the login is refused.
  const created = await request.post('/api/v1/auth/signup', {
    data: { ...account, role: 'SUBSCRIBER', fcmToken: '' },
  });
  expect(created.status()).toBe(200);

  await page.goto('/login');
  const login = new LoginPage(page);
  const refusal = await tapNextReply<{ message: string }>(page, '**/api/v1/auth/login');
  await login.logIn(account.email, `${account.password}-wrong`);
  const refused = await refusal.reply;
  expect(refused.status).not.toBe(200);
  // Taken from the reply itself, so the test follows the server's wording instead of repeating it.
  const { message } = refused.body;

  await expect(messageBar(page)).toHaveText(`Error: ${message}`);
  await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(229, 115, 115)');
  await login.expectShown();
  await expect(page).toHaveURL(/\/login$/);
  await expect(topScreen(page).getByLabel('Email')).toHaveValue(account.email);
  expect(Object.keys(await storedPreferences(page))).not.toContain('accessToken');
});

test('an unreachable server shows the general message', async ({ page }) => {
  // Fails the request inside the browser, so no login reaches the server and the credentials used
  // below need not exist.
  await page.route('**/api/v1/auth/login', (route) => route.abort('connectionrefused'));
  await page.goto('/login');
  const login = new LoginPage(page);
  await login.logIn('ana@example.org', 'secret-password');

  await expect(messageBar(page)).toHaveText('Error: Oops looks like we have a problem');
  // The form must be usable again after the failure: no progress sign left, and the button enabled
  // for another try.
  await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
  await expect(topScreen(page).getByRole('button', { name: 'Login' })).toBeEnabled();
  await login.expectShown();
});
