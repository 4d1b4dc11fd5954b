import {
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { join } from 'node:path';
import { readOrCreateSecret } from '../owner-only-file.js';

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

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const ENCODED_HEADER = Buffer.from(JSON.stringify(HEADER)).toString('base64url');
/** Far above any token we issue; a longer one is refused before any work is done on it. */
const MAX_TOKEN_LENGTH = 4096;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;
const MAX_CLOCK_DRIFT_SECONDS = 60;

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
    const now = Math.floor(this.now() / 1000);
    if (!isWholeNumber(exp) || !isWholeNumber(iat) || exp <= now || iat > exp) return undefined;
    // No older than the lifetime we issue (a shortened ACCESS_TOKEN_TTL cuts older tokens at
    // once), and not from the future beyond a little clock drift.
    if (now - iat > this.ttlSeconds || iat > now + MAX_CLOCK_DRIFT_SECONDS) return undefined;
    if (nbf !== undefined && (!isWholeNumber(nbf) || nbf > now)) return undefined;
    if (typeof sub !== 'string' || !DECIMAL_ID.test(sub) || !isWholeNumber(sid)) return undefined;
    const userId = Number(sub);
    if (!Number.isSafeInteger(userId)) return undefined;
    return { userId, sessionId: sid };
  }
}
