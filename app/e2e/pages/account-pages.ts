import { expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

/** Skips onboarding, so a start at /login or /signup opens that screen directly. */
export async function markOnboarded(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('velquara:onboarding', JSON.stringify({ type: 'bool', value: true }));
  });
}

/** The screen on top of the navigation stack. */
export const TOP_SCREEN = '.nav-page-top';
export const topScreen = (page: Page) => page.locator(TOP_SCREEN);

export interface NewAccount {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  password: string;
}

export function newAccount(): NewAccount {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  return {
    firstName: 'Ana',
    lastName: 'Cruz',
    email: `ana.${id}@example.org`,
    phoneNumber: '+000 555 0100',
    password: `pw-${id}`,
  };
}

export class LoginPage {
  constructor(private readonly page: Page) {}

  private get screen() {
    return topScreen(this.page);
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByRole('heading', { name: 'Login', level: 1 })).toBeVisible();
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.screen.getByLabel('Email').fill(email);
    await this.screen.getByLabel('Password').fill(password);
    await this.screen.getByRole('button', { name: 'Login' }).click();
  }

  async openSignup(): Promise<SignupPage> {
    await this.screen.getByRole('link', { name: 'Create Account' }).click();
    const signup = new SignupPage(this.page);
    await signup.expectShown();
    return signup;
  }
}

export class SignupPage {
  constructor(private readonly page: Page) {}

  private get screen() {
    return topScreen(this.page);
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByRole('heading', { name: 'Create New Account' })).toBeVisible();
  }

  async signUp(account: NewAccount): Promise<void> {
    const s = this.screen;
    await s.getByLabel('First Name').fill(account.firstName);
    await s.getByLabel('Last Name').fill(account.lastName);
    await s.getByLabel('Email').fill(account.email);
    await s.getByLabel('Phone Number').fill(account.phoneNumber);
    await s.getByLabel('Password', { exact: true }).fill(account.password);
    await s.getByLabel('Confirm Password').fill(account.password);
    await s.getByRole('button', { name: 'Create Account' }).click();
  }
}

/** What the app keeps in browser storage, by preference key. */
export async function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('velquara:'))
        .map((k) => [k.slice('velquara:'.length), localStorage.getItem(k) ?? '']),
    ),
  );
}

export const messageBar = (page: Page) => page.locator('.message-bar');

/** Creates an account on the server and logs in through the form; ends on the medicine list. */
export async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  const account = newAccount();
  const created = await request.post('/api/v1/auth/signup', {
    data: { ...account, role: 'SUBSCRIBER', fcmToken: '' },
  });
  expect(created.status()).toBe(200);
  await page.goto('/login');
  await new LoginPage(page).logIn(account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);
}

/** Opens the drawer from the screen on top and picks `entry`; waits for the address `url`. */
export async function pickFromDrawer(page: Page, entry: string, url: RegExp): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await topScreen(page)
    .getByRole('dialog', { name: 'Navigation menu' })
    .getByRole('button', { name: entry })
    .click();
  await expect(page).toHaveURL(url);
}

/** Says yes to the sign-out confirmation that the drawer's "Sign Out" opens. */
export async function confirmSignOut(page: Page): Promise<void> {
  const question = page.getByRole('alertdialog', { name: 'Sign out?' });
  await expect(question).toContainText(
    'Your favourites, notes, recently viewed medicines and the medicines chosen in Interactions stay on this device.',
  );
  await question.getByRole('button', { name: 'Sign Out' }).click();
}

/** The debug log lines the page writes, as they come. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** A reply the page got, as the test read it on its way through. */
export interface TappedReply<T> {
  status: number;
  body: T;
}

/**
 * Taps the next reply to `url` (a glob): the test reads it as it passes to the page. The browser
 * keeps no copy of a body the page reads as a stream, so `response.json()` may find nothing.
 */
export async function tapNextReply<T>(
  page: Page,
  url: string,
): Promise<{ reply: Promise<TappedReply<T>> }> {
  let tapped!: (reply: TappedReply<T>) => void;
  const reply = new Promise<TappedReply<T>>((resolve) => (tapped = resolve));
  await page.route(
    url,
    async (route) => {
      const response = await route.fetch();
      const text = await response.text();
      tapped({ status: response.status(), body: JSON.parse(text) as T });
      await route.fulfill({ response, body: text });
    },
    { times: 1 },
  );
  // In an object: an async function's promise would otherwise wait for the reply itself.
  return { reply };
}
