import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

export interface RefreshSettings {
  /** Seconds a token stays valid while unused. */
  idleSeconds: number;
  /** Seconds a login's token family may live, however often it is refreshed. */
  maxAgeSeconds: number;
}

export type RotationResult =
  | { ok: true; userId: number; familyId: number; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

interface TokenRow {
  family_id: number;
  expires_at: number;
  used_at: number | null;
  user_id: number;
  family_expires_at: number;
  revoked_at: number | null;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Refresh tokens: 256-bit random texts, kept only as SHA-256 digests, good for one use. Each login
 * starts a family; each refresh uses up the presented token and issues the next one in the family.
 * Presenting a used token again means it was copied, so the whole family is revoked.
 */
export class RefreshTokens {
  private readonly insertFamily;
  private readonly insertToken;
  private readonly findToken;
  private readonly markUsed;
  private readonly revokeFamily;
  private readonly familyState;
  private readonly pruneFamilies;

  constructor(
    private readonly db: Db,
    private readonly settings: RefreshSettings,
    private readonly now: () => number,
  ) {
    this.insertFamily = db.prepare(
      'INSERT INTO refresh_families (user_id, created_at, expires_at) VALUES (?, ?, ?)',
    );
    this.insertToken = db.prepare(
      'INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)',
    );
    this.findToken = db.prepare<[Buffer], TokenRow>(
      `SELECT t.family_id, t.expires_at, t.used_at, f.user_id,
              f.expires_at AS family_expires_at, f.revoked_at
       FROM refresh_tokens t JOIN refresh_families f ON f.id = t.family_id
       WHERE t.hash = ?`,
    );
    this.markUsed = db.prepare(
      'UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL',
    );
    this.revokeFamily = db.prepare(
      'UPDATE refresh_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.familyState = db.prepare<
      [number],
      { revoked_at: number | null; expires_at: number; user_id: number }
    >('SELECT revoked_at, expires_at, user_id FROM refresh_families WHERE id = ?');
    this.pruneFamilies = db.prepare('DELETE FROM refresh_families WHERE expires_at < ?');
  }

  private newToken(familyId: number, familyExpiresAt: number): string {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Math.min(this.now() + this.settings.idleSeconds * 1000, familyExpiresAt);
    this.insertToken.run(digest(token), familyId, expiresAt);
    return token;
  }

  /** Starts a new family for a login or sign-up and gives its first token. */
  start(userId: number): { familyId: number; refreshToken: string } {
    return this.db.transaction(() => {
      const now = this.now();
      this.pruneFamilies.run(now);
      const expiresAt = now + this.settings.maxAgeSeconds * 1000;
      const familyId = Number(this.insertFamily.run(userId, now, expiresAt).lastInsertRowid);
      return { familyId, refreshToken: this.newToken(familyId, expiresAt) };
    })();
  }

  /** Uses up `token` and gives the next one of its family, or the reason it was refused. */
  rotate(token: string): RotationResult {
    return this.db
      .transaction((): RotationResult => {
        const hash = digest(token);
        const row = this.findToken.get(hash);
        const now = this.now();
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
        if (row.used_at !== null) {
          this.revokeFamily.run(now, row.family_id);
          return { ok: false, reason: 'reused' };
        }
        if (now >= row.expires_at || now >= row.family_expires_at)
          return { ok: false, reason: 'expired' };
        this.markUsed.run(now, hash);
        return {
          ok: true,
          userId: row.user_id,
          familyId: row.family_id,
          refreshToken: this.newToken(row.family_id, row.family_expires_at),
        };
      })
      .immediate();
  }

  /** Whether access tokens issued for this family may still be honoured. */
  isFamilyActive(familyId: number, userId: number): boolean {
    const family = this.familyState.get(familyId);
    return family !== undefined && family.user_id === userId && family.revoked_at === null;
  }
}
