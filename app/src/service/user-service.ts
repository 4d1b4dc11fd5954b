import { LOGIN_PATH, LOGOUT_PATH, SIGNUP_PATH } from '@velquara/contract';
import { decodeUtf8 } from '../auth/charset';
import { PlainHttpClient } from '../auth/plain-http-client';
import type { PlainHttpOptions } from '../auth/plain-http-client';
import { isJsonMap, readJson } from '../model/json';
import { API_BASE_URL } from '../config';
import { debugLog } from '../log';
import { User } from '../model/user';
import { hideMessageBar } from '../navigation/message-bar-store';
import { showOnScreen } from '../navigation/screen-context';
import type { ScreenContext } from '../navigation/screen-context';
import { currentNavigator } from '../platform/app-platform';
import { Preferences } from '../platform/preferences/preferences';
import { GENERAL_ERROR, refusalText } from './error-text';
import type { LoadingCallback } from './loading-callback';

/** How long sign-out lets the server take to answer its logout. */
export const LOGOUT_TIMEOUT_MS = 2000;

/** What the service needs of the screen's form: run every validator, show their messages. */
export interface ValidatedForm {
  /** True when every field passed. */
  validate(): boolean;
}

export type { LoadingCallback };

export interface UserServiceOptions extends PlainHttpOptions {
  /** The API base address (scheme, host and context path). */
  baseUrl?: string;
}

type Outcome = { ok: true } | { ok: false; message: string | undefined };

/** Login and sign-up against the API server; reports only through the calling screen. */
export class UserService {
  constructor(private readonly options: UserServiceOptions = {}) {}

  async login(
    screen: ScreenContext,
    form: ValidatedForm,
    onLoading: LoadingCallback,
    username: string,
    password: string,
  ): Promise<void> {
    await this.exchange(screen, form, onLoading, LOGIN_PATH, true, (fcmToken) => ({
      username,
      password,
      fcmToken,
    }));
  }

  async handleSignup(
    screen: ScreenContext,
    form: ValidatedForm,
    onLoading: LoadingCallback,
    firstName: string,
    lastName: string,
    email: string,
    phoneNumber: string,
    password: string,
  ): Promise<void> {
    await this.exchange(screen, form, onLoading, SIGNUP_PATH, false, (fcmToken) => ({
      firstName,
      lastName,
      email,
      phoneNumber,
      password,
      role: 'SUBSCRIBER',
      fcmToken,
    }));
  }

  /**
   * Asks the server to end the login these tokens belong to. The request goes out at once; the
   * result is never thrown and arrives within `LOGOUT_TIMEOUT_MS`, so sign-out never waits long for
   * a server that cannot be reached.
   */
  async logout(tokens: { accessToken?: string; refreshToken?: string }): Promise<boolean> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
    if (tokens.accessToken !== undefined) headers.Authorization = `Bearer ${tokens.accessToken}`;
    const body = tokens.refreshToken === undefined ? {} : { refreshToken: tokens.refreshToken };
    try {
      const reply = await new PlainHttpClient({
        headerTimeoutMs: Math.min(this.options.headerTimeoutMs ?? Infinity, LOGOUT_TIMEOUT_MS),
      }).post(
        `${this.options.baseUrl ?? API_BASE_URL}${LOGOUT_PATH}`,
        headers,
        JSON.stringify(body),
      );
      if (reply.status !== 200) debugLog(`Logout answered ${reply.status}`);
      return reply.status === 200;
    } catch (error) {
      debugLog(`Logout failed: ${error instanceof Error ? error.message : error}`);
      return false;
    }
  }

  private async exchange(
    screen: ScreenContext,
    form: ValidatedForm,
    onLoading: LoadingCallback,
    path: string,
    logFailure: boolean,
    body: (fcmToken: string) => Record<string, string>,
  ): Promise<void> {
    if (!form.validate()) return;
    onLoading(true);
    // The list's code comes while the server checks the password: opened after a suspended
    // first render, the list would be held back a further ~300 ms.
    if (screen.mounted) screen.prepareNamed?.('/home');

    let outcome: Outcome | undefined;
    try {
      outcome = await this.send(screen, path, body);
    } catch (error) {
      // Never the request body: it holds the password.
      if (logFailure) debugLog(`Login failed: ${error instanceof Error ? error.message : error}`);
      if (screen.mounted) {
        onLoading(false);
        showOnScreen(screen, GENERAL_ERROR);
      }
      return;
    }
    if (outcome === undefined) return;

    onLoading(false);
    if (!outcome.ok) {
      showOnScreen(screen, refusalText(outcome.message));
    } else if (screen.mounted) {
      // An earlier refusal's bar would stand over the list as if this login had failed too.
      hideMessageBar();
      openMedicineList(screen);
    }
  }

  /** The exchange itself; undefined for a refusal that no screen is left to show. */
  private async send(
    screen: ScreenContext,
    path: string,
    body: (fcmToken: string) => Record<string, string>,
  ): Promise<Outcome | undefined> {
    const prefs = await Preferences.getInstance();
    const fcmToken = prefs.getString('fcmToken') ?? '';
    const reply = await new PlainHttpClient(this.options).post(
      `${this.options.baseUrl ?? API_BASE_URL}${path}`,
      { 'Content-Type': 'application/json; charset=UTF-8' },
      JSON.stringify(body(fcmToken)),
    );

    if (reply.status !== 200) {
      if (!screen.mounted) return undefined;
      const refusal = readJson(decodeUtf8(reply.body));
      const message = isJsonMap(refusal) ? refusal.get('message') : undefined;
      return { ok: false, message: typeof message === 'string' ? message : undefined };
    }

    // Every member is checked before anything is stored.
    const envelope = readJson(decodeUtf8(reply.body));
    const data = isJsonMap(envelope) ? envelope.get('data') : undefined;
    if (!isJsonMap(data)) throw new TypeError('The reply has no "data" object');
    const accessToken = data.get('accessToken');
    const refreshToken = data.get('refreshToken');
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new TypeError('The reply lacks "accessToken" or "refreshToken"');
    }
    const userData = data.get('userData');
    if (!isJsonMap(userData)) throw new TypeError('The reply has no "userData" object');
    const user = User.fromJson(userData);

    void prefs.setString('accessToken', accessToken);
    void prefs.setString('refreshToken', refreshToken);
    void prefs.setString('user', user.toJsonText());
    return { ok: true };
  }
}

/** The medicine list takes the calling screen's place; the screens below stay. */
function openMedicineList(screen: ScreenContext): void {
  try {
    if (screen.replaceNamed) screen.replaceNamed('/home');
    else currentNavigator().replaceNamed('/home');
  } catch (error) {
    // The user is signed in all the same; a missing screen is no failure of the exchange.
    debugLog(`Could not open the medicine list: ${error instanceof Error ? error.message : error}`);
  }
}
