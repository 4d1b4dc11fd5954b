import type { Db } from '../db.js';

export interface Account {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  image: string | null;
  role: string;
  createdAt: number;
  isDemo: boolean;
}

export interface NewAccount {
  email: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  requestedRole: string;
  passwordHash: string;
  isDemo?: boolean;
}

/** The role every self-made account gets, whatever role its sign-up asked for. */
export const SUBSCRIBER_ROLE = 'SUBSCRIBER';

interface AccountRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  image: string | null;
  role: string;
  created_at: number;
  is_demo: number;
  password_hash: string;
}

/**
 * E-mail addresses are unique and matched without regard to case, surrounding spaces or Unicode
 * form: NFKC folds compatibility forms (full-width letters, ligatures), and upper- then lower-casing
 * folds case fully ("ß" and "SS" meet at "ss"), so look-alike spellings name one account.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    phoneNumber: row.phone_number,
    image: row.image,
    role: row.role,
    createdAt: row.created_at,
    isDemo: row.is_demo === 1,
  };
}

export class DuplicateEmailError extends Error {}

export class AccountStore {
  private readonly byEmail;
  private readonly byId;
  private readonly insert;
  private readonly upsertPushToken;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM users WHERE email_key = ?');
    this.byId = db.prepare<[number], AccountRow>('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare(
      `INSERT INTO users (email, email_key, first_name, last_name, phone_number, role,
         requested_role, password_hash, is_demo, created_at)
       VALUES (@email, @emailKey, @firstName, @lastName, @phoneNumber, @role,
         @requestedRole, @passwordHash, @isDemo, @createdAt)`,
    );
    this.upsertPushToken = db.prepare(
      `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this.rekeyEmails();
  }

  /**
   * Brings the stored keys to the current `emailKey` (an older server keyed by lower case only).
   * A key that another account already holds is left as it was, so no one loses their account.
   */
  rekeyEmails(): void {
    const rows = this.db
      .prepare<[], { id: number; email: string; email_key: string }>(
        'SELECT id, email, email_key FROM users',
      )
      .all();
    const update = this.db.prepare(
      'UPDATE OR IGNORE users SET email_key = ? WHERE id = ? AND email_key = ?',
    );
    this.db.transaction(() => {
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key !== row.email_key) update.run(key, row.id, row.email_key);
      }
    })();
  }

  /** Creates a subscriber account; throws `DuplicateEmailError` when the e-mail is taken. */
  create(account: NewAccount): Account {
    try {
      const result = this.insert.run({
        email: account.email.trim(),
        emailKey: emailKey(account.email),
        firstName: account.firstName,
        lastName: account.lastName,
        phoneNumber: account.phoneNumber,
        role: SUBSCRIBER_ROLE,
        requestedRole: account.requestedRole,
        passwordHash: account.passwordHash,
        isDemo: account.isDemo ? 1 : 0,
        createdAt: this.now(),
      });
      return this.findById(Number(result.lastInsertRowid)) as Account;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new DuplicateEmailError(account.email);
      }
      throw error;
    }
  }

  findById(id: number): Account | undefined {
    const row = this.byId.get(id);
    return row && toAccount(row);
  }

  /** The account and its password hash, for a login. */
  findForLogin(email: string): { account: Account; passwordHash: string } | undefined {
    const row = this.byEmail.get(emailKey(email));
    return row && { account: toAccount(row), passwordHash: row.password_hash };
  }

  /** Ties a device's push token to the account that signed in on it last. */
  savePushToken(userId: number, token: string): void {
    if (token !== '') this.upsertPushToken.run(token, userId, this.now());
  }

  pushTokens(userId: number): string[] {
    return this.db
      .prepare<[number], { token: string }>(
        'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token',
      )
      .all(userId)
      .map((r) => r.token);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  demoAccount(): (Account & { passwordHash: string }) | undefined {
    const row = this.db.prepare<[], AccountRow>('SELECT * FROM users WHERE is_demo = 1').get();
    return row && { ...toAccount(row), passwordHash: row.password_hash };
  }

  deleteDemoAccounts(): number {
    return this.db.prepare('DELETE FROM users WHERE is_demo = 1').run().changes;
  }
}

/** The "userData" object of login and sign-up replies. */
export function userData(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    firstName: account.firstName,
    lastName: account.lastName,
    email: account.email,
    phoneNumber: account.phoneNumber,
    image: account.image,
    role: account.role,
    extra: { memberSince: new Date(account.createdAt).toISOString() },
  };
}
