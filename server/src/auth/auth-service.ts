import type { RateLimits, ServerConfig } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../http/errors.js';
import { AccessTokens } from './access-token.js';
import {
  AccountStore,
  DuplicateEmailError,
  emailKey,
  userData,
  type Account,
} from './account-store.js';
import { hashPassword, makeDecoyHash, verifyPassword } from './password.js';
import { RateLimiter, waitText } from './rate-limiter.js';
import { RefreshTokens } from './refresh-tokens.js';

export interface LoginBody {
  username: string;
  password: string;
  fcmToken: string;
}

export interface SignupBody {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  password: string;
  role: string;
  fcmToken: string;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  userData: Record<string, unknown>;
}

export const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const MESSAGES = {
  badCredentials: 'The e-mail address or password is incorrect.',
  sessionEnded: 'Your session has ended. Please log in again.',
  loginRequired: 'Please log in to continue.',
  sessionExpired: 'Your session has expired. Please log in again.',
  emailTaken:
    'An account with this e-mail address already exists. Log in instead, or use another address.',
} as const;

function tooMany(what: string, retryAfter: number): HttpError {
  return new HttpError(429, `${what} Please wait ${waitText(retryAfter)} and try again.`, {
    'retry-after': String(retryAfter),
  });
}

function limiters(limits: RateLimits, now: () => number) {
  return {
    loginsPerAccount: new RateLimiter(limits.failedLoginsPerAccount, now),
    loginsPerAddress: new RateLimiter(limits.failedLoginsPerAddress, now),
    signupsPerAddress: new RateLimiter(limits.signupsPerAddress, now),
    refreshesPerAddress: new RateLimiter(limits.failedRefreshesPerAddress, now),
  };
}

/** Accounts and tokens: the rules behind the login, sign-up and refresh exchanges. */
export class AuthService {
  readonly accounts: AccountStore;
  readonly refreshTokens: RefreshTokens;
  readonly accessTokens: AccessTokens;
  private readonly limits;
  private decoyHash: Promise<string> | undefined;

  constructor(
    db: Db,
    signingKey: Uint8Array,
    private readonly config: Pick<
      ServerConfig,
      | 'accessTokenTtl'
      | 'refreshTokenTtl'
      | 'refreshTokenMaxAge'
      | 'scryptLogN'
      | 'rateLimits'
      | 'now'
    >,
  ) {
    this.accounts = new AccountStore(db, config.now);
    this.refreshTokens = new RefreshTokens(
      db,
      { idleSeconds: config.refreshTokenTtl, maxAgeSeconds: config.refreshTokenMaxAge },
      config.now,
    );
    this.accessTokens = new AccessTokens(signingKey, config.accessTokenTtl, config.now);
    this.limits = limiters(config.rateLimits, config.now);
  }

  /** Forgets every count of failed attempts (the end-to-end tests' hook, between tests). */
  resetLimits(): void {
    for (const limiter of Object.values(this.limits)) limiter.clear();
  }

  hashPassword(password: string): Promise<string> {
    return hashPassword(password, this.config.scryptLogN);
  }

  private async openSession(account: Account, pushToken: string): Promise<Session> {
    this.accounts.savePushToken(account.id, pushToken);
    const { familyId, refreshToken } = this.refreshTokens.start(account.id);
    const accessToken = await this.accessTokens.issue({ userId: account.id, sessionId: familyId });
    return { accessToken, refreshToken, userData: userData(account) };
  }

  async signup(body: SignupBody, address: string): Promise<Session> {
    const wait = this.limits.signupsPerAddress.retryAfter(address);
    if (wait > 0) throw tooMany('Too many sign-ups from this network.', wait);
    this.limits.signupsPerAddress.record(address);

    if (body.firstName.trim() === '') throw new HttpError(400, 'Enter your first name.');
    if (body.lastName.trim() === '') throw new HttpError(400, 'Enter your last name.');
    if (!EMAIL_PATTERN.test(body.email.trim()))
      throw new HttpError(400, 'Enter a valid e-mail address.');
    if ([...body.password].length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.accounts.findForLogin(body.email)) throw new HttpError(409, MESSAGES.emailTaken);

    const passwordHash = await this.hashPassword(body.password);
    let account: Account;
    try {
      account = this.accounts.create({
        email: body.email,
        firstName: body.firstName,
        lastName: body.lastName,
        phoneNumber: body.phoneNumber,
        requestedRole: body.role,
        passwordHash,
      });
    } catch (error) {
      // Two sign-ups for one address at once: the second finds it taken here.
      if (error instanceof DuplicateEmailError) throw new HttpError(409, MESSAGES.emailTaken);
      throw error;
    }
    return this.openSession(account, body.fcmToken);
  }

  async login(body: LoginBody, address: string): Promise<Session> {
    const accountKey = emailKey(body.username);
    const wait = Math.max(
      this.limits.loginsPerAccount.retryAfter(accountKey),
      this.limits.loginsPerAddress.retryAfter(address),
    );
    if (wait > 0) throw tooMany('Too many failed login attempts.', wait);

    const found = this.accounts.findForLogin(body.username);
    // An unknown address costs the same work as a wrong password, so neither the reply nor its
    // timing tells whether the account exists.
    this.decoyHash ??= makeDecoyHash(this.config.scryptLogN);
    const hash = found?.passwordHash ?? (await this.decoyHash);
    const valid = (await verifyPassword(body.password, hash)) && found !== undefined;
    if (!valid || !found) {
      this.limits.loginsPerAccount.record(accountKey);
      this.limits.loginsPerAddress.record(address);
      throw new HttpError(401, MESSAGES.badCredentials);
    }
    this.limits.loginsPerAccount.reset(accountKey);
    return this.openSession(found.account, body.fcmToken);
  }

  async refresh(
    refreshToken: string,
    address: string,
  ): Promise<{ accessToken: string; refreshToken: string }> {
    const wait = this.limits.refreshesPerAddress.retryAfter(address);
    if (wait > 0) throw tooMany('Too many failed attempts to renew a session.', wait);
    const result = this.refreshTokens.rotate(refreshToken);
    if (!result.ok) {
      this.limits.refreshesPerAddress.record(address);
      throw new HttpError(401, MESSAGES.sessionEnded);
    }
    const accessToken = await this.accessTokens.issue({
      userId: result.userId,
      sessionId: result.familyId,
    });
    return { accessToken, refreshToken: result.refreshToken };
  }

  /** The user a bearer token speaks for; throws a 401 with a message otherwise. */
  async authenticate(authorization: string | undefined): Promise<number> {
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '');
    const challenge = { 'www-authenticate': 'Bearer realm="velquara"' };
    if (!match?.[1]) throw new HttpError(401, MESSAGES.loginRequired, challenge);
    const claims = await this.accessTokens.verify(match[1]);
    if (!claims || !this.refreshTokens.isFamilyActive(claims.sessionId, claims.userId)) {
      throw new HttpError(401, MESSAGES.sessionExpired, {
        'www-authenticate': 'Bearer realm="velquara", error="invalid_token"',
      });
    }
    return claims.userId;
  }
}
