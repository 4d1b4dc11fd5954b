import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SignJWT, errors, jwtVerify } from 'jose';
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

export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  issue(claims: AccessClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
  }

  /** The token's claims, or undefined when it is malformed, forged, expired or not ours. */
  async verify(token: string): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const userId = Number(payload.sub);
      const sessionId = payload.sid;
      if (!Number.isSafeInteger(userId) || typeof sessionId !== 'number') return undefined;
      return { userId, sessionId };
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return undefined;
      throw error;
    }
  }
}
