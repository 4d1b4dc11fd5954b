import type { Storage } from '../storage/storage.js';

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
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
  ) {}

  /**
   * Brings the stored keys to the current `emailKey` (an older server keyed by lower case only).
   * A key that another account already holds is left as it was, so no one loses their account.
   */
  async rekeyEmails(): Promise<void> {
    const rows = await this.storage.all<{ id: number; email: string; email_key: string }>(
      'SELECT id, email, email_key FROM users',
    );
    const stale = rows.filter((row) => emailKey(row.email) !== row.email_key);
    if (stale.length === 0) return;
    await this.storage.transaction(async (tx) => {
      for (const row of stale) {
        const key = emailKey(row.email);
        await tx.run(
          `UPDATE users SET email_key = ? WHERE id = ? AND email_key = ?
             AND NOT EXISTS (SELECT 1 FROM users WHERE email_key = ?)`,
          [key, row.id, row.email_key, key],
        );
      }
    });
  }

  /** Creates a subscriber account; throws `DuplicateEmailError` when the e-mail is taken. */
  async create(account: NewAccount): Promise<Account> {
    try {
      const row = await this.storage.get<AccountRow>(
        `INSERT INTO users (email, email_key, first_name, last_name, phone_number, role,
           requested_role, password_hash, is_demo, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          account.email.trim(),
          emailKey(account.email),
          account.firstName,
          account.lastName,
          account.phoneNumber,
          SUBSCRIBER_ROLE,
          account.requestedRole,
          account.passwordHash,
          account.isDemo ? 1 : 0,
          this.now(),
        ],
      );
      return toAccount(row as AccountRow);
    } catch (error) {
      if (this.storage.isUniqueViolation(error)) throw new DuplicateEmailError(account.email);
      throw error;
    }
  }

  async findById(id: number): Promise<Account | undefined> {
    const row = await this.storage.get<AccountRow>('SELECT * FROM users WHERE id = ?', [id]);
    return row && toAccount(row);
  }

  /** The account and its password hash, for a login. */
  async findForLogin(
    email: string,
  ): Promise<{ account: Account; passwordHash: string } | undefined> {
    const row = await this.storage.get<AccountRow>('SELECT * FROM users WHERE email_key = ?', [
      emailKey(email),
    ]);
    return row && { account: toAccount(row), passwordHash: row.password_hash };
  }

  /** Ties a device's push token to the account that signed in on it last. */
  async savePushToken(userId: number, token: string): Promise<void> {
    if (token === '') return;
    await this.storage.run(
      `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      [token, userId, this.now()],
    );
  }

  async pushTokens(userId: number): Promise<string[]> {
    const rows = await this.storage.all<{ token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token',
      [userId],
    );
    return rows.map((r) => r.token);
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.storage.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  }

  async demoAccount(): Promise<(Account & { passwordHash: string }) | undefined> {
    const row = await this.storage.get<AccountRow>('SELECT * FROM users WHERE is_demo = 1');
    return row && { ...toAccount(row), passwordHash: row.password_hash };
  }

  deleteDemoAccounts(): Promise<number> {
    return this.storage.run('DELETE FROM users WHERE is_demo = 1');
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
