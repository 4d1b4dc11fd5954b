import {
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { join } from 'node:path';
import { readOrCreateSecret } from '../owner-only-file.js';
import type { Storage } from '../storage/storage.js';

const ISSUER = 'velquara';
const AUDIENCE = 'velquara-api';
export const JWT_SECRET_FILE = 'jwt-secret';

export interface AccessClaims {
  userId: number;
  /** The login (refresh-token family) the token was issued for. */
  sessionId: number;
}

/** The HS256 key: JWT_SECRET when set, else a random key generated once into the data folder. */
export function loadSigningKey(dataDir: string, jwtSecret: string | undefined): Uint8Array {
  if (jwtSecret !== undefined) return new TextEncoder().encode(jwtSecret);
  const stored = readOrCreateSecret(join(dataDir, JWT_SECRET_FILE), () =>
    randomBytes(32).toString('base64url'),
  );
  return Buffer.from(stored, 'base64url');
}

const SHARED_SECRET_NAME = 'jwt-secret';

/**
 * The HS256 key of instances sharing a PostgreSQL database without JWT_SECRET: a random key made
 * by whichever starts first, kept in the database for all of them.
 */
export async function loadSharedSigningKey(storage: Storage): Promise<Uint8Array> {
  await storage.run(
    'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    [SHARED_SECRET_NAME, randomBytes(32).toString('base64url')],
  );
  const row = await storage.get<{ value: string }>(
    'SELECT value FROM server_secrets WHERE name = ?',
    [SHARED_SECRET_NAME],
  );
  if (!row) throw new Error('The shared signing key could not be stored.');
  return Buffer.from(row.value, 'base64url');
}

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const ENCODED_HEADER = Buffer.from(JSON.stringify(HEADER)).toString('base64url');
/** Far above any token we issue; a longer one is refused before any work is done on it. */
const MAX_TOKEN_LENGTH = 4096;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;
const MAX_CLOCK_DRIFT_SECONDS = 60;
/** Verified tokens remembered at most; past it the memory starts again empty. */
const MAX_CACHED_TOKENS = 10_000;

/** What a verified token says, kept so that its signature and JSON are not checked again. */
interface VerifiedToken extends AccessClaims {
  exp: number;
  iat: number;
  nbf: number | undefined;
}

function decodeJsonObject(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * HS256 access tokens, signed and checked with a synchronous HMAC: the check then never waits for
 * the thread pool, where password hashes may be queued.
 */
export class AccessTokens {
  /** Imported once, not per token. */
  private readonly key: KeyObject;
  /**
   * Tokens whose signature and claims checked out, by their whole text: the same text always
   * verifies the same way under one key. Only the time checks are made again on each use.
   */
  private readonly verified = new Map<string, VerifiedToken>();

  constructor(
    key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = createSecretKey(key);
  }

  private mac(signingInput: string): Buffer {
    return createHmac('sha256', this.key).update(signingInput).digest();
  }

  issue(claims: AccessClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const payload = {
      sid: claims.sessionId,
      sub: String(claims.userId),
      iss: ISSUER,
      aud: AUDIENCE,
      iat: issuedAt,
      exp: issuedAt + this.ttlSeconds,
    };
    const signingInput = `${ENCODED_HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return Promise.resolve(`${signingInput}.${this.mac(signingInput).toString('base64url')}`);
  }

  /** The token's claims, or undefined when it is malformed, forged, expired or not ours. */
  verify(token: string): AccessClaims | undefined {
    const known = this.verified.get(token);
    if (known) {
      if (this.isCurrent(known)) return { userId: known.userId, sessionId: known.sessionId };
      this.verified.delete(token);
      return undefined;
    }
    const checked = this.check(token);
    if (!checked || !this.isCurrent(checked)) return undefined;
    if (this.verified.size >= MAX_CACHED_TOKENS) this.verified.clear();
    this.verified.set(token, checked);
    return { userId: checked.userId, sessionId: checked.sessionId };
  }

  /** Within its lifetime now: not expired, not older than the lifetime we issue, not early. */
  private isCurrent({ exp, iat, nbf }: VerifiedToken): boolean {
    const now = Math.floor(this.now() / 1000);
    if (exp <= now) return false;
    // A shortened ACCESS_TOKEN_TTL cuts older tokens at once; a little clock drift is allowed.
    if (now - iat > this.ttlSeconds || iat > now + MAX_CLOCK_DRIFT_SECONDS) return false;
    return nbf === undefined || nbf <= now;
  }

  /** Signature and claims, everything but the time checks. */
  private check(token: string): VerifiedToken | undefined {
    if (token.length > MAX_TOKEN_LENGTH) return undefined;
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [encodedHeader = '', encodedPayload = '', encodedSignature = ''] = parts;
    if (!parts.every((part) => BASE64URL.test(part))) return undefined;

    // The signature first: nothing else of an unsigned token is read.
    const signature = Buffer.from(encodedSignature, 'base64url');
    const expected = this.mac(`${encodedHeader}.${encodedPayload}`);
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
      return undefined;
    }

    const header = decodeJsonObject(encodedHeader);
    if (
      !header ||
      header.alg !== HEADER.alg ||
      header.typ !== HEADER.typ ||
      Object.keys(header).length !== 2
    ) {
      return undefined;
    }
    const payload = decodeJsonObject(encodedPayload);
    if (!payload || payload.iss !== ISSUER || payload.aud !== AUDIENCE) return undefined;
    const { exp, iat, nbf, sub, sid } = payload;
    if (!isWholeNumber(exp) || !isWholeNumber(iat) || iat > exp) return undefined;
    if (nbf !== undefined && !isWholeNumber(nbf)) return undefined;
    if (typeof sub !== 'string' || !DECIMAL_ID.test(sub) || !isWholeNumber(sid)) return undefined;
    const userId = Number(sub);
    if (!Number.isSafeInteger(userId)) return undefined;
    return { userId, sessionId: sid, exp, iat, nbf };
  }
}
