/*
 * Carries out sign-up, login, token refresh and logout, and tells which user a bearer token speaks
 * for. Attempts are limited by counts in memory and by counts in the database, and password work
 * passes through one queue that bounds how much of it runs and waits. A successful sign-up or
 * login ends in a session: a refresh-token family plus an access token that carries the family's
 * id. Because of that link, ending the family also makes its access tokens fail authentication
 * before they expire. Refusals are thrown as HttpError with the status and the text meant for the
 * user.
 */
import type { RateLimits, ServerConfig } from '../config.js';
import type { FastifyBaseLogger } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '@velquara/contract';
import { HttpError } from '../http/errors.js';
import { securityEvent } from '../http/security-log.js';
import { AccessTokens } from './access-token.js';
import {
  AccountStore,
  DuplicateEmailError,
  emailKey,
  userData,
  type Account,
} from './account-store.js';
import {
  HashQueue,
  HashQueueClosedError,
  HashQueueFullError,
  hashPassword,
  makeDecoyHash,
  verifyPassword,
} from './password.js';
import {
  LoginGuard,
  RateLimiter,
  waitText,
  type LoginAttempt,
  type LoginRefusal,
} from './rate-limiter.js';
import { RefreshTokens } from './refresh-tokens.js';
import { SharedLimits } from './shared-limits.js';
import type { Storage } from '../storage/storage.js';

/**
 * The username is the e-mail address. An empty fcmToken means there is no push token to save.
 */
export interface LoginBody {
  username: string;
  password: string;
  fcmToken: string;
}

/**
 * The role is only recorded as the one asked for; the account store gives every new account the
 * subscriber role.
 */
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

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const MESSAGES = {
  badCredentials: 'The e-mail address or password is incorrect.',
  sessionEnded: 'Your session has ended. Please log in again.',
  loginRequired: 'Please log in to continue.',
  sessionExpired: 'Your session has expired. Please log in again.',
  emailTaken:
    'An account with this e-mail address already exists. Log in instead, or use another address.',
} as const;

/**
 * The wait is in seconds and is given twice, as readable text in the message and as a plain number
 * in the header for clients that retry by themselves.
 */
function tooMany(what: string, retryAfter: number): HttpError {
  return new HttpError(429, `${what} Please wait ${waitText(retryAfter)} and try again.`, {
    'retry-after': String(retryAfter),
  });
}

/**
 * Typed by the reason, so adding a new reason to LoginRefusal fails to compile until it has a text
 * here. The account delay and the address limit share one wording, so the reply does not say which
 * of them was hit.
 */
const REFUSALS: Record<LoginRefusal['reason'], string> = {
  'account-delay': 'Too many failed login attempts.',
  'account-busy': 'Another login to this account is being checked.',
  'address-limit': 'Too many failed login attempts.',
  'address-busy': 'Too many logins from this network at once.',
};

function hashQueueFull(retryAfter: number): HttpError {
  return new HttpError(
    503,
    `The server is busy checking other logins. Please wait ${waitText(retryAfter)} and try again.`,
    { 'retry-after': String(retryAfter) },
  );
}

/**
 * The counts held in this process. resetLimits calls clear() on every value returned here, so
 * anything added must have that method.
 */
function limiters(limits: RateLimits, now: () => number) {
  return {
    logins: new LoginGuard(limits.logins, now),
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
  /** The same counts kept in the database, shared by every instance on it. */
  private readonly shared: SharedLimits;
  /**
   * Sign-up, login checks and the decoy all hash through this one queue; calling the hash
   * functions directly would escape its bounds.
   */
  private readonly hashing: HashQueue;
  /**
   * Holds the promise rather than the finished hash, so logins that need it at the same moment
   * share one computation. It stays undefined until the first login with an unknown address.
   */
  private decoyHash: Promise<string> | undefined;
  /** Where security events go; the server's logger once it exists. */
  log: FastifyBaseLogger | undefined;

  constructor(
    storage: Storage,
    signingKey: Uint8Array,
    private readonly config: Pick<
      ServerConfig,
      | 'accessTokenTtl'
      | 'refreshTokenTtl'
      | 'refreshTokenMaxAge'
      | 'refreshGraceSeconds'
      | 'scryptLogN'
      | 'rateLimits'
      | 'hashParallel'
      | 'hashQueueSize'
      | 'now'
    >,
  ) {
    this.accounts = new AccountStore(storage, config.now);
    this.refreshTokens = new RefreshTokens(
      storage,
      {
        idleSeconds: config.refreshTokenTtl,
        maxAgeSeconds: config.refreshTokenMaxAge,
        graceSeconds: config.refreshGraceSeconds,
      },
      config.now,
    );
    this.accessTokens = new AccessTokens(signingKey, config.accessTokenTtl, config.now);
    this.limits = limiters(config.rateLimits, config.now);
    this.shared = new SharedLimits(storage, config.rateLimits.logins, config.now);
    this.hashing = new HashQueue(config.hashParallel, config.hashQueueSize);
  }

  /** The server is closing: password hashes still waiting are refused, none starts. */
  close(): void {
    this.hashing.close();
  }

  /** Forgets every count of failed attempts (the end-to-end tests' hook, between tests). */
  async resetLimits(): Promise<void> {
    for (const limiter of Object.values(this.limits)) limiter.clear();
    await this.shared.clear();
  }

  /** Password hashes running and waiting now. */
  hashQueue(): { running: number; waiting: number } {
    return this.hashing.size;
  }

  /**
   * Takes no client address, so a full queue still gives the 503 but writes no security event.
   */
  hashPassword(password: string): Promise<string> {
    return this.hashed(() => hashPassword(password, this.config.scryptLogN));
  }

  /** Runs a password hash in its turn; 503 when the queue is full. */
  private async hashed<T>(task: () => Promise<T>, address?: string): Promise<T> {
    try {
      return await this.hashing.run(task);
    } catch (error) {
      if (error instanceof HashQueueClosedError) {
        throw new HttpError(503, 'The server is restarting. Please try again in a moment.');
      }
      // Errors thrown by the task itself pass through unchanged; only the queue's own refusals
      // become a 503. A full queue comes with a wait to retry after, a closed one does not.
      if (!(error instanceof HashQueueFullError)) throw error;
      if (this.log && address !== undefined) {
        securityEvent(this.log, 'hash-queue-full', {
          ip: address,
          retryAfter: error.retryAfterSeconds,
        });
      }
      throw hashQueueFull(error.retryAfterSeconds);
    }
  }

  /**
   * Logs the refusal and returns the error instead of throwing it, so callers write "throw
   * this.tooMany(...)" and the compiler can see that the path ends there.
   */
  private tooMany(
    what: string,
    retryAfter: number,
    address: string,
    reason: string,
    accountId?: number,
  ): HttpError {
    if (this.log) {
      securityEvent(this.log, 'rate-limited', { ip: address, accountId, retryAfter, reason });
    }
    return tooMany(what, retryAfter);
  }

  /**
   * Made with the same scrypt cost setting as real password hashes, so that verifying against it
   * takes comparable work.
   */
  private decoy(address: string): Promise<string> {
    this.decoyHash ??= this.hashed(() => makeDecoyHash(this.config.scryptLogN), address).catch(
      (error: unknown) => {
        // A failed attempt must not stay stored: one full queue would otherwise make every later
        // login with an unknown address fail with that old error.
        this.decoyHash = undefined;
        throw error;
      },
    );
    return this.decoyHash;
  }

  private async openSession(account: Account, pushToken: string): Promise<Session> {
    await this.accounts.savePushToken(account.id, pushToken);
    // The family has to exist first, because its id becomes the session id inside the access
    // token.
    const { familyId, refreshToken } = await this.refreshTokens.start(account.id, pushToken);
    const accessToken = await this.accessTokens.issue({ userId: account.id, sessionId: familyId });
    return { accessToken, refreshToken, userData: userData(account) };
  }

  async signup(body: SignupBody, address: string): Promise<Session> {
    const rule = this.config.rateLimits.signupsPerAddress;
    // The longer of the two waits applies: 0 seconds in memory and 30 in the database gives 30.
    // Zero from both lets the request through.
    const wait = Math.max(
      this.limits.signupsPerAddress.retryAfter(address),
      await this.shared.retryAfter('signup-address', address, rule),
    );
    if (wait > 0)
      throw this.tooMany('Too many sign-ups from this network.', wait, address, 'signup');
    // Counted before the body is checked, so sign-ups later refused with a 400 or 409 use up the
    // allowance too.
    this.limits.signupsPerAddress.record(address);
    await this.shared.record('signup-address', address, rule);

    // These cheap checks come before hashing, so a form with a mistake takes no place in the hash
    // queue.
    if (body.firstName.trim() === '') throw new HttpError(400, 'Enter your first name.');
    if (body.lastName.trim() === '') throw new HttpError(400, 'Enter your last name.');
    if (!EMAIL_PATTERN.test(body.email.trim()))
      throw new HttpError(400, 'Enter a valid e-mail address.');
    // Counted as the app's form counts, so the server never refuses what the form let through.
    if (body.password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }

    // Hashed before the address is looked up, so a taken address answers as slowly as a new one.
    const passwordHash = await this.hashed(
      () => hashPassword(body.password, this.config.scryptLogN),
      address,
    );
    // Looks up by the folded key, so an address that differs only in case or outer spaces counts
    // as taken.
    const existing = await this.accounts.findForLogin(body.email);
    if (existing) {
      if (this.log) {
        securityEvent(this.log, 'signup-existing-email', {
          ip: address,
          accountId: existing.account.id,
        });
      }
      throw new HttpError(409, MESSAGES.emailTaken);
    }
    let account: Account;
    try {
      account = await this.accounts.create({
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
    // Reserved before any hashing, so logins sent at once are counted as they arrive.
    const reserved = this.limits.logins.reserve(accountKey, address);
    // A reservation is either a refusal, which has a reason, or an attempt that holds a place. The
    // database is asked only when memory lets the login through.
    const refusal =
      'reason' in reserved
        ? reserved
        : await this.shared.loginRefusal(accountKey, address).catch((error: unknown) => {
            // The finally block further down is not yet in force, so a failing database read must
            // give the place back here.
            reserved.release();
            throw error;
          });
    if (refusal) {
      // Only the database refused, so the place taken in memory is returned. A refusal from memory
      // took none.
      if (!('reason' in reserved)) reserved.release();
      // The account id serves the security event alone, so the lookup is skipped when there is no
      // log.
      const accountId = this.log && (await this.accounts.findForLogin(body.username))?.account.id;
      throw this.tooMany(
        REFUSALS[refusal.reason],
        refusal.retryAfter,
        address,
        refusal.reason,
        accountId,
      );
    }
    // With no refusal this must be an attempt, but TypeScript cannot follow that through the
    // separate variable, hence the cast.
    const attempt = reserved as LoginAttempt;
    try {
      const found = await this.accounts.findForLogin(body.username);
      // An unknown address costs the same work as a wrong password, so neither the reply nor its
      // timing tells whether the account exists.
      const hash = found?.passwordHash ?? (await this.decoy(address));
      // The decoy is awaited before this task is queued, not inside it. A task that waited for
      // another hash in the same queue would hold its place meanwhile, and with one hash at a time
      // neither could finish.
      const matches = await this.hashed(() => verifyPassword(body.password, hash), address);
      // A match alone is not enough: without an account the password was compared with the decoy,
      // and no result of that may log anyone in.
      if (!matches || !found) {
        // Both counts must record the failure, and both take their delay from the same delayAfter
        // rule. The longer delay goes only to the log; this reply stays the plain 401.
        const delay = Math.max(
          attempt.failed(),
          await this.shared.loginFailed(accountKey, address, (n) =>
            this.limits.logins.delayAfter(n),
          ),
        );
        if (this.log) {
          const accountId = found?.account.id;
          securityEvent(this.log, 'login-failed', { ip: address, accountId });
          if (delay > 0) {
            securityEvent(this.log, 'login-delayed', { ip: address, accountId, retryAfter: delay });
          }
        }
        throw new HttpError(401, MESSAGES.badCredentials);
      }
      // Marked before the session is opened, since the password was right even if a later step
      // fails.
      attempt.succeeded();
      await this.shared.loginSucceeded(accountKey);
      // The await matters: without it the finally block would release the attempt while the
      // session was still being opened.
      return await this.openSession(found.account, body.fcmToken);
    } finally {
      attempt.release();
    }
  }

  async refresh(
    refreshToken: string,
    address: string,
  ): Promise<{ accessToken: string; refreshToken: string }> {
    // Unlike sign-ups, only failures are recorded below, so a client that renews its session
    // normally never uses up the allowance.
    const rule = this.config.rateLimits.failedRefreshesPerAddress;
    const wait = Math.max(
      this.limits.refreshesPerAddress.retryAfter(address),
      await this.shared.retryAfter('refresh-address', address, rule),
    );
    if (wait > 0) {
      throw this.tooMany('Too many failed attempts to renew a session.', wait, address, 'refresh');
    }
    // The user and session ids become known only from the refresh token, so rotate is given a
    // callback that issues the access token once it has them.
    const result = await this.refreshTokens.rotate(refreshToken, (userId, sessionId) =>
      this.accessTokens.issue({ userId, sessionId }),
    );
    if (!result.ok) {
      this.limits.refreshesPerAddress.record(address);
      await this.shared.record('refresh-address', address, rule);
      // The client gets the same 401 whatever the reason. Reuse of an old token is told apart in
      // the log alone, with a second event when the family was revoked.
      if (result.reason === 'reused' && this.log) {
        const ids = { ip: address, accountId: result.userId, familyId: result.familyId };
        securityEvent(this.log, 'refresh-reused', ids);
        if (result.revoked) {
          securityEvent(this.log, 'family-revoked', { ...ids, reason: 'refresh token reused' });
        }
      }
      throw new HttpError(401, MESSAGES.sessionEnded);
    }
    return { accessToken: result.accessToken, refreshToken: result.refreshToken };
  }

  /**
   * Ends the login that the bearer token, or else the refresh token, belongs to. Either proves the
   * login: a client whose access token has lapsed can still end its session without renewing it.
   */
  async logout(
    authorization: string | undefined,
    refreshToken: string | undefined,
    address: string,
  ): Promise<void> {
    const claims = await this.validClaims(authorization);
    // The session id in an access token is its family id, so both kinds of proof lead to the same
    // pair of ids.
    const login = claims
      ? { userId: claims.userId, familyId: claims.sessionId }
      : refreshToken === undefined
        ? undefined
        : await this.refreshTokens.familyOf(refreshToken);
    if (!login) {
      // A refresh token that matches no login counts as a failed refresh for this address, under
      // the limit that refresh checks. A request that carried no refresh token is refused without
      // being counted.
      if (refreshToken !== undefined) {
        this.limits.refreshesPerAddress.record(address);
        await this.shared.record(
          'refresh-address',
          address,
          this.config.rateLimits.failedRefreshesPerAddress,
        );
      }
      throw new HttpError(401, MESSAGES.loginRequired, {
        'www-authenticate': 'Bearer realm="velquara"',
      });
    }
    await this.refreshTokens.end(login.familyId, login.userId);
    if (this.log) {
      securityEvent(this.log, 'logout', {
        ip: address,
        accountId: login.userId,
        familyId: login.familyId,
      });
    }
  }

  /** The claims of a bearer token whose login is still active. */
  private async validClaims(authorization: string | undefined) {
    // The scheme matches in any case and extra spaces are allowed: "bearer  abc " yields "abc". A
    // missing header becomes an empty string, which does not match.
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match?.[1]) return undefined;
    const claims = this.accessTokens.verify(match[1]);
    // Returns undefined instead of throwing, so that logout can fall back to the refresh token
    // when the access token has lapsed.
    return claims && (await this.refreshTokens.isFamilyActive(claims.sessionId, claims.userId))
      ? claims
      : undefined;
  }

  /** The user a bearer token speaks for; throws a 401 with a message otherwise. */
  async authenticate(authorization: string | undefined): Promise<number> {
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '');
    const challenge = { 'www-authenticate': 'Bearer realm="velquara"' };
    // With no token the client is asked to log in. A token that was sent but not accepted gets the
    // "expired" message and the invalid_token challenge instead, so a client can tell the two
    // apart.
    if (!match?.[1]) throw new HttpError(401, MESSAGES.loginRequired, challenge);
    const claims = this.accessTokens.verify(match[1]);
    // The token is verified first, so a bad one costs no family lookup. The family check is what
    // refuses a token that has not expired but whose login has ended.
    if (!claims || !(await this.refreshTokens.isFamilyActive(claims.sessionId, claims.userId))) {
      throw new HttpError(401, MESSAGES.sessionExpired, {
        'www-authenticate': 'Bearer realm="velquara", error="invalid_token"',
      });
    }
    return claims.userId;
  }

  /**
   * The user a bearer token speaks for, when `authenticate` would accept it and that is known
   * from memory at change epoch `epoch`; undefined when it takes a read or would be refused.
   */
  userNow(authorization: string | undefined, epoch: number): number | undefined {
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '');
    const claims = match?.[1] ? this.accessTokens.verify(match[1]) : undefined;
    if (!claims) return undefined;
    const active = this.refreshTokens.isFamilyActiveNow(claims.sessionId, claims.userId, epoch);
    // Only a definite true counts. A login known to have ended and one not known from memory both
    // give undefined, so the caller must ask authenticate before refusing anyone.
    return active === true ? claims.userId : undefined;
  }
}
