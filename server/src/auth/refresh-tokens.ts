import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { SqlRunner, Storage } from '../storage/storage.js';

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
  | {
      ok: false;
      reason: 'reused';
      userId: number;
      familyId: number;
      /** Whether this call revoked the family (false: another had just done so). */
      revoked: boolean;
    };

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

const FIND_TOKEN = `SELECT t.family_id, t.expires_at, t.used_at, t.successor, f.user_id,
       f.expires_at AS family_expires_at, f.revoked_at
     FROM refresh_tokens t JOIN refresh_families f ON f.id = t.family_id
     WHERE t.hash = ?`;

/**
 * Refresh tokens: 256-bit random texts, kept only as SHA-256 digests, good for one use. Each login
 * starts a family; each refresh uses up the presented token and issues the next one in the family.
 * Presenting a used token again means it was copied, so the whole family is revoked, except in a
 * short grace window after its use: a client whose reply was lost, or two requests of one client
 * that raced, get the same successor pair again instead.
 *
 * A rotation reads and changes its token in one transaction with the token's and family's rows
 * locked, so that on several instances sharing one database a token is used up exactly once and
 * a family revoked exactly once.
 */
export class RefreshTokens {
  /** Rotations under way in this process, by token digest: a repeat waits for the first. */
  private readonly inFlight = new Map<string, Promise<RotationResult>>();
  /**
   * The state of each family asked about, as of the storage's `familiesEpoch`: any change to the
   * database (ours or another connection's) empties it, so it never outlives a revocation, a
   * logout or a deleted account. Kept only where the storage can tell of every change.
   */
  private readonly families = new Map<string, FamilyState | null>();
  private familiesEpoch = -1;

  constructor(
    private readonly storage: Storage,
    private readonly settings: RefreshSettings,
    private readonly now: () => number,
  ) {}

  private async newToken(tx: SqlRunner, familyId: number, familyExpiresAt: number) {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Math.min(this.now() + this.settings.idleSeconds * 1000, familyExpiresAt);
    await tx.run('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)', [
      digest(token),
      familyId,
      expiresAt,
    ]);
    return token;
  }

  /** Starts a new family for a login or sign-up and gives its first token. */
  async start(userId: number, pushToken = ''): Promise<{ familyId: number; refreshToken: string }> {
    const now = this.now();
    const started = await this.storage.transaction(async (tx) => {
      const expiresAt = now + this.settings.maxAgeSeconds * 1000;
      const family = (await tx.get<{ id: number }>(
        `INSERT INTO refresh_families (user_id, created_at, expires_at, push_token)
         VALUES (?, ?, ?, ?) RETURNING id`,
        [userId, now, expiresAt, pushToken === '' ? null : pushToken],
      )) as { id: number };
      return { familyId: family.id, refreshToken: await this.newToken(tx, family.id, expiresAt) };
    });
    await this.tidy(() =>
      this.storage.run('DELETE FROM refresh_families WHERE expires_at < ?', [now]),
    );
    return started;
  }

  /** Clearing out what has lapsed is housekeeping: a failure (a lost race) leaves it for later. */
  private async tidy(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {
      // The next call tries again.
    }
  }

  /**
   * Uses up `token` and gives the next pair of its family, or the reason it was refused. With a
   * grace window, the same token presented again while its first rotation is under way, or within
   * the window after it, gets that rotation's pair.
   */
  async rotate(token: string, issueAccess: AccessIssuer): Promise<RotationResult> {
    const hash = digest(token);
    // Without a grace window every use after the first is reuse, in this process or another.
    if (this.settings.graceSeconds === 0) return this.rotateOnce(token, hash, issueAccess);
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
    const seen = await this.storage.get<TokenRow>(FIND_TOKEN, [hash]);
    if (!seen) return { ok: false, reason: 'unknown' };
    // Signed before the transaction, so that it holds its locks for statements only; a token
    // that the locked read then refuses is never sent.
    const accessToken =
      seen.used_at === null && seen.revoked_at === null
        ? await issueAccess(seen.user_id, seen.family_id)
        : undefined;
    const step = await this.storage.transaction((tx) => this.step(tx, token, hash, accessToken));
    const graceMs = this.settings.graceSeconds * 1000;
    await this.tidy(() =>
      this.storage.run(
        'UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND used_at < ?',
        [this.now() - graceMs],
      ),
    );
    return step;
  }

  private async step(
    tx: SqlRunner,
    token: string,
    hash: Buffer,
    accessToken: string | undefined,
  ): Promise<RotationResult> {
    const now = this.now();
    const graceMs = this.settings.graceSeconds * 1000;
    const row = await tx.get<TokenRow>(FIND_TOKEN + this.storage.forUpdate, [hash]);
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    const ids = { userId: row.user_id, familyId: row.family_id };
    if (row.used_at !== null) {
      const pair =
        now - row.used_at <= graceMs && row.successor
          ? unseal(token, hash, row.successor)
          : undefined;
      // Only while the successor is itself unused: past that, the old token is a stale copy.
      if (pair) {
        const next = await tx.get<{ used_at: number | null }>(
          'SELECT used_at FROM refresh_tokens WHERE hash = ?',
          [digest(pair.refreshToken)],
        );
        if (next && next.used_at === null) return { ok: true, ...ids, ...pair };
      }
      const revoked = await tx.run(
        'UPDATE refresh_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
        [now, row.family_id],
      );
      return { ok: false, reason: 'reused', ...ids, revoked: revoked === 1 };
    }
    if (now >= row.expires_at || now >= row.family_expires_at)
      return { ok: false, reason: 'expired' };
    if (accessToken === undefined) throw new Error('A rotation needs its access token.');
    await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL', [
      now,
      hash,
    ]);
    const pair = {
      accessToken,
      refreshToken: await this.newToken(tx, row.family_id, row.family_expires_at),
    };
    if (this.settings.graceSeconds > 0) {
      await tx.run('UPDATE refresh_tokens SET successor = ? WHERE hash = ?', [
        seal(token, hash, pair),
        hash,
      ]);
    }
    return { ok: true, ...ids, ...pair };
  }

  /** The login a refresh token (used or not) belongs to, while it may still be ended. */
  async familyOf(token: string): Promise<{ userId: number; familyId: number } | undefined> {
    const row = await this.storage.get<TokenRow>(FIND_TOKEN, [digest(token)]);
    if (!row || row.revoked_at !== null || this.now() >= row.family_expires_at) return undefined;
    return { userId: row.user_id, familyId: row.family_id };
  }

  /**
   * Ends a login: its tokens, used or not, and its access tokens stop working, and the push token
   * it bound is taken from the account. False when it had ended already.
   */
  end(familyId: number, userId: number): Promise<boolean> {
    return this.storage.transaction(async (tx) => {
      const family = await tx.get<{
        revoked_at: number | null;
        expires_at: number;
        push_token: string | null;
      }>(
        `SELECT f.revoked_at, f.expires_at, f.push_token FROM refresh_families f
         JOIN users u ON u.id = f.user_id WHERE f.id = ? AND f.user_id = ?${this.storage.forUpdate}`,
        [familyId, userId],
      );
      const state = family ? { revokedAt: family.revoked_at, expiresAt: family.expires_at } : null;
      if (!isActive(state, this.now())) return false;
      await tx.run(
        'UPDATE refresh_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
        [this.now(), familyId],
      );
      if (family?.push_token) {
        await tx.run('DELETE FROM push_tokens WHERE token = ? AND user_id = ?', [
          family.push_token,
          userId,
        ]);
      }
      return true;
    });
  }

  /**
   * Whether access tokens issued for this family may still be honoured: its user still exists,
   * and it is neither revoked nor past its absolute expiry.
   */
  async isFamilyActive(familyId: number, userId: number): Promise<boolean> {
    const epoch = this.storage.changeEpoch();
    if (epoch === undefined) return isActive(await this.readFamily(familyId, userId), this.now());
    if (epoch !== this.familiesEpoch || this.families.size >= MAX_CACHED_FAMILIES) {
      this.families.clear();
      this.familiesEpoch = epoch;
    }
    const key = `${familyId}:${userId}`;
    let family = this.families.get(key);
    if (family === undefined) {
      family = await this.readFamily(familyId, userId);
      // A change while it was read would leave a stale answer in memory.
      if (this.storage.changeEpoch() === epoch) this.families.set(key, family);
    }
    return isActive(family, this.now());
  }

  /**
   * `isFamilyActive` answered from memory: undefined unless the family was read at change epoch
   * `epoch`, the current one.
   */
  isFamilyActiveNow(familyId: number, userId: number, epoch: number): boolean | undefined {
    if (epoch !== this.familiesEpoch) return undefined;
    const family = this.families.get(`${familyId}:${userId}`);
    return family === undefined ? undefined : isActive(family, this.now());
  }

  private async readFamily(familyId: number, userId: number): Promise<FamilyState | null> {
    const row = await this.storage.get<{ revoked_at: number | null; expires_at: number }>(
      `SELECT f.revoked_at, f.expires_at FROM refresh_families f JOIN users u ON u.id = f.user_id
       WHERE f.id = ? AND f.user_id = ?`,
      [familyId, userId],
    );
    return row ? { revokedAt: row.revoked_at, expiresAt: row.expires_at } : null;
  }
}
