import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { changeWatch, type ChangeWatch, type Db } from '../db.js';

export interface RefreshSettings {
  /** Seconds a token stays valid while unused. */
  idleSeconds: number;
  /** Seconds a login's token family may live, however often it is refreshed. */
  maxAgeSeconds: number;
  /** Seconds in which a used token, presented again, gets the pair its first use got. */
  graceSeconds: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export type RotationResult =
  | ({ ok: true; userId: number; familyId: number } & TokenPair)
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' }
  | { ok: false; reason: 'reused'; userId: number; familyId: number };

/** Issues the access token of a rotation. */
export type AccessIssuer = (userId: number, familyId: number) => Promise<string>;

interface TokenRow {
  family_id: number;
  expires_at: number;
  used_at: number | null;
  successor: Buffer | null;
  user_id: number;
  family_expires_at: number;
  revoked_at: number | null;
}

interface FamilyState {
  revokedAt: number | null;
  expiresAt: number;
}

/** Families remembered at most; past it the memory starts again empty. */
const MAX_CACHED_FAMILIES = 50_000;

const isActive = (family: FamilyState | null, now: number): boolean =>
  family !== null && family.revokedAt === null && now < family.expiresAt;

type Step =
  | { kind: 'rotated'; userId: number; familyId: number; refreshToken: string }
  | { kind: 'replayed'; userId: number; familyId: number; pair: TokenPair }
  | { kind: 'refused'; result: RotationResult & { ok: false } };

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

// The successor pair is sealed with AES-256-GCM under a key derived from the presented token. The
// database holds only that token's SHA-256, so the sealed pair is of no use to anyone who reads
// the database but does not hold the old token, who could refresh with it anyway.
const SEAL_INFO = 'velquara refresh successor v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function sealingKey(token: string): Buffer {
  return Buffer.from(hkdfSync('sha256', token, Buffer.alloc(0), SEAL_INFO, 32));
}

function seal(token: string, hash: Buffer, pair: TokenPair): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(token), iv);
  cipher.setAAD(hash);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(token: string, hash: Buffer, sealed: Buffer): TokenPair | undefined {
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      sealingKey(token),
      sealed.subarray(0, IV_BYTES),
    );
    decipher.setAAD(hash);
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([
      decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
    const pair = JSON.parse(text) as Partial<TokenPair>;
    return typeof pair.accessToken === 'string' && typeof pair.refreshToken === 'string'
      ? { accessToken: pair.accessToken, refreshToken: pair.refreshToken }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Refresh tokens: 256-bit random texts, kept only as SHA-256 digests, good for one use. Each login
 * starts a family; each refresh uses up the presented token and issues the next one in the family.
 * Presenting a used token again means it was copied, so the whole family is revoked, except in a
 * short grace window after its use: a client whose reply was lost, or two requests of one client
 * that raced, get the same successor pair again instead.
 */
export class RefreshTokens {
  private readonly insertFamily;
  private readonly insertToken;
  private readonly findToken;
  private readonly tokenUsedAt;
  private readonly markUsed;
  private readonly storeSuccessor;
  private readonly dropSuccessors;
  private readonly revokeFamily;
  private readonly familyState;
  private readonly familyPushToken;
  private readonly unbindPushToken;
  private readonly pruneFamilies;
  /** Rotations under way in this process, by token digest: a repeat waits for the first. */
  private readonly inFlight = new Map<string, Promise<RotationResult>>();
  private readonly watch: ChangeWatch;
  /**
   * The state of each family asked about, as of the watch's `familiesEpoch`: any change to the
   * database (ours or another connection's) empties it, so it never outlives a revocation, a
   * logout or a deleted account.
   */
  private readonly families = new Map<string, FamilyState | null>();
  private familiesEpoch = -1;

  constructor(
    private readonly db: Db,
    private readonly settings: RefreshSettings,
    private readonly now: () => number,
  ) {
    this.insertFamily = db.prepare(
      'INSERT INTO refresh_families (user_id, created_at, expires_at, push_token) VALUES (?, ?, ?, ?)',
    );
    this.insertToken = db.prepare(
      'INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)',
    );
    this.findToken = db.prepare<[Buffer], TokenRow>(
      `SELECT t.family_id, t.expires_at, t.used_at, t.successor, f.user_id,
              f.expires_at AS family_expires_at, f.revoked_at
       FROM refresh_tokens t JOIN refresh_families f ON f.id = t.family_id
       WHERE t.hash = ?`,
    );
    this.tokenUsedAt = db
      .prepare<[Buffer], { used_at: number | null }>(
        'SELECT used_at FROM refresh_tokens WHERE hash = ?',
      )
      .pluck();
    this.markUsed = db.prepare(
      'UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL',
    );
    this.storeSuccessor = db.prepare('UPDATE refresh_tokens SET successor = ? WHERE hash = ?');
    this.dropSuccessors = db.prepare(
      'UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND used_at < ?',
    );
    this.revokeFamily = db.prepare(
      'UPDATE refresh_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.familyState = db.prepare<
      [number, number],
      { revoked_at: number | null; expires_at: number }
    >(
      `SELECT f.revoked_at, f.expires_at FROM refresh_families f JOIN users u ON u.id = f.user_id
       WHERE f.id = ? AND f.user_id = ?`,
    );
    this.familyPushToken = db
      .prepare<[number], string | null>('SELECT push_token FROM refresh_families WHERE id = ?')
      .pluck();
    this.unbindPushToken = db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?');
    this.pruneFamilies = db.prepare('DELETE FROM refresh_families WHERE expires_at < ?');
    this.watch = changeWatch(db);
  }

  private newToken(familyId: number, familyExpiresAt: number): string {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Math.min(this.now() + this.settings.idleSeconds * 1000, familyExpiresAt);
    this.insertToken.run(digest(token), familyId, expiresAt);
    return token;
  }

  /** Starts a new family for a login or sign-up and gives its first token. */
  start(userId: number, pushToken = ''): { familyId: number; refreshToken: string } {
    return this.db.transaction(() => {
      const now = this.now();
      this.pruneFamilies.run(now);
      const expiresAt = now + this.settings.maxAgeSeconds * 1000;
      const familyId = Number(
        this.insertFamily.run(userId, now, expiresAt, pushToken === '' ? null : pushToken)
          .lastInsertRowid,
      );
      return { familyId, refreshToken: this.newToken(familyId, expiresAt) };
    })();
  }

  /**
   * Uses up `token` and gives the next pair of its family, or the reason it was refused. The same
   * token presented again while its first rotation is under way, or within the grace window after
   * it, gets that rotation's pair.
   */
  async rotate(token: string, issueAccess: AccessIssuer): Promise<RotationResult> {
    const hash = digest(token);
    const key = hash.toString('base64');
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.rotateOnce(token, hash, issueAccess);
    this.inFlight.set(key, work);
    try {
      return await work;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async rotateOnce(
    token: string,
    hash: Buffer,
    issueAccess: AccessIssuer,
  ): Promise<RotationResult> {
    const step = this.db.transaction((): Step => this.step(token, hash)).immediate();
    if (step.kind === 'refused') return step.result;
    const { userId, familyId } = step;
    if (step.kind === 'replayed') return { ok: true, userId, familyId, ...step.pair };
    const pair = {
      accessToken: await issueAccess(userId, familyId),
      refreshToken: step.refreshToken,
    };
    if (this.settings.graceSeconds > 0) this.storeSuccessor.run(seal(token, hash, pair), hash);
    return { ok: true, userId, familyId, ...pair };
  }

  private step(token: string, hash: Buffer): Step {
    const now = this.now();
    const graceMs = this.settings.graceSeconds * 1000;
    this.dropSuccessors.run(now - graceMs);
    const row = this.findToken.get(hash);
    if (!row) return { kind: 'refused', result: { ok: false, reason: 'unknown' } };
    if (row.revoked_at !== null)
      return { kind: 'refused', result: { ok: false, reason: 'revoked' } };
    const ids = { userId: row.user_id, familyId: row.family_id };
    if (row.used_at !== null) {
      const pair =
        now - row.used_at <= graceMs && row.successor
          ? unseal(token, hash, row.successor)
          : undefined;
      // Only while the successor is itself unused: past that, the old token is a stale copy.
      if (pair && this.tokenUsedAt.get(digest(pair.refreshToken)) === null) {
        return { kind: 'replayed', ...ids, pair };
      }
      this.revokeFamily.run(now, row.family_id);
      return { kind: 'refused', result: { ok: false, reason: 'reused', ...ids } };
    }
    if (now >= row.expires_at || now >= row.family_expires_at)
      return { kind: 'refused', result: { ok: false, reason: 'expired' } };
    this.markUsed.run(now, hash);
    return {
      kind: 'rotated',
      ...ids,
      refreshToken: this.newToken(row.family_id, row.family_expires_at),
    };
  }

  /** The login a refresh token (used or not) belongs to, while it may still be ended. */
  familyOf(token: string): { userId: number; familyId: number } | undefined {
    const row = this.findToken.get(digest(token));
    if (!row || row.revoked_at !== null || this.now() >= row.family_expires_at) return undefined;
    return { userId: row.user_id, familyId: row.family_id };
  }

  /**
   * Ends a login: its tokens, used or not, and its access tokens stop working, and the push token
   * it bound is taken from the account. False when it had ended already.
   */
  end(familyId: number, userId: number): boolean {
    return this.db.transaction(() => {
      if (!this.isFamilyActive(familyId, userId)) return false;
      this.revokeFamily.run(this.now(), familyId);
      const pushToken = this.familyPushToken.get(familyId);
      if (pushToken) this.unbindPushToken.run(pushToken, userId);
      return true;
    })();
  }

  /**
   * Whether access tokens issued for this family may still be honoured: its user still exists,
   * and it is neither revoked nor past its absolute expiry.
   */
  isFamilyActive(familyId: number, userId: number): boolean {
    // Inside a transaction a read may see changes that are then rolled back: not kept.
    if (this.db.inTransaction) return isActive(this.readFamily(familyId, userId), this.now());
    const epoch = this.watch.epoch();
    if (epoch !== this.familiesEpoch || this.families.size >= MAX_CACHED_FAMILIES) {
      this.families.clear();
      this.familiesEpoch = epoch;
    }
    const key = `${familyId}:${userId}`;
    let family = this.families.get(key);
    if (family === undefined) {
      family = this.readFamily(familyId, userId);
      this.families.set(key, family);
    }
    return isActive(family, this.now());
  }

  private readFamily(familyId: number, userId: number): FamilyState | null {
    const row = this.familyState.get(familyId, userId);
    return row ? { revokedAt: row.revoked_at, expiresAt: row.expires_at } : null;
  }
}
