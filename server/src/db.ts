import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, restrictToOwner } from './owner-only-file.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'velquara.db';

/** Each step moves the schema up one version; applied steps never change. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    image TEXT,
    role TEXT NOT NULL,
    requested_role TEXT,
    password_hash TEXT NOT NULL,
    is_demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE refresh_families (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX refresh_families_user ON refresh_families(user_id);
  CREATE INDEX refresh_families_expiry ON refresh_families(expires_at);
  CREATE TABLE refresh_tokens (
    hash BLOB PRIMARY KEY,
    family_id INTEGER NOT NULL REFERENCES refresh_families(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

  CREATE TABLE medicines (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    classes TEXT NOT NULL,
    adult_dosages TEXT NOT NULL,
    pediatric_dosages TEXT NOT NULL,
    indications TEXT NOT NULL,
    contraindications TEXT NOT NULL,
    adverse_effects TEXT NOT NULL,
    drug_interactions TEXT NOT NULL,
    pregnancy_categories TEXT NOT NULL,
    breast_feeding TEXT NOT NULL
  );
  CREATE TABLE registered_products (
    id INTEGER PRIMARY KEY,
    medicine_id INTEGER NOT NULL REFERENCES medicines(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    brand_name TEXT NOT NULL,
    pack_size TEXT NOT NULL,
    manufacturer TEXT NOT NULL,
    country_of_origin TEXT NOT NULL,
    agent TEXT NOT NULL
  );
  CREATE INDEX registered_products_medicine ON registered_products(medicine_id, position);
  CREATE TABLE supplements (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    trade_name TEXT,
    generic_name TEXT,
    dosage_form TEXT,
    strength TEXT,
    pack_size TEXT,
    company TEXT,
    country TEXT,
    type_product TEXT,
    agent TEXT
  );
  CREATE TABLE catalogue_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL,
    sample INTEGER NOT NULL,
    notice TEXT,
    source TEXT NOT NULL,
    imported_at INTEGER NOT NULL
  );
  `,
  // The successor pair of a used refresh token, sealed with a key only that token gives, for the
  // grace window; the push token a login bound, so that its sign-out unbinds that one.
  `
  ALTER TABLE refresh_tokens ADD COLUMN successor BLOB;
  CREATE INDEX refresh_tokens_sealed ON refresh_tokens(used_at) WHERE successor IS NOT NULL;
  ALTER TABLE refresh_families ADD COLUMN push_token TEXT;
  `,
  // Catalogue versions kept for deltas, and every content of every record with the versions it
  // was current in (from `appeared` up to, not including, `disappeared`). A catalogue stored
  // before this step has no kept version: a delta from it is refused and the app downloads whole.
  `
  ALTER TABLE catalogue_state ADD COLUMN published_at TEXT;
  UPDATE catalogue_state SET published_at = strftime('%Y-%m-%d', imported_at / 1000, 'unixepoch');
  CREATE TABLE catalogue_versions (
    version INTEGER PRIMARY KEY,
    published_at TEXT NOT NULL,
    sample INTEGER NOT NULL,
    imported_at INTEGER NOT NULL
  );
  CREATE TABLE catalogue_records (
    kind TEXT NOT NULL CHECK (kind IN ('medicine', 'supplement')),
    record_id INTEGER NOT NULL,
    hash TEXT NOT NULL,
    appeared INTEGER NOT NULL,
    disappeared INTEGER,
    PRIMARY KEY (kind, record_id, appeared)
  ) WITHOUT ROWID;
  CREATE INDEX catalogue_records_gone ON catalogue_records(disappeared);
  `,
  // Attempt limits counted in the database, so that instances sharing it count the same failures.
  // Keys are digests of e-mail and client addresses.
  `
  CREATE TABLE limit_counters (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    resets_at INTEGER NOT NULL,
    next_allowed_at INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  ) WITHOUT ROWID;
  CREATE INDEX limit_counters_expiry ON limit_counters(resets_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema to the current version in one transaction per step. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}.`,
    );
  }
  // Each step takes the write lock first and reads the version under it: another process
  // migrating the same file at the same time is waited for, and no step runs twice.
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return false;
    db.exec(MIGRATIONS[version] ?? '');
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate());
}

/** Opens (creating when needed) the server's database in `dataDir` and migrates it. */
export function openDatabase(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  // Created owner-only before SQLite opens it: its -wal and -shm files take the same rights.
  closeSync(openSync(file, 'a', 0o600));
  // Files left by an older version or another tool may be wider: narrowed at every start.
  restrictToOwner([file, `${file}-wal`, `${file}-shm`, `${file}-journal`]);
  const db = new Database(file);
  // First: switching to WAL takes a lock that another process starting beside us may hold.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Tells cached reads when the database may have changed: `epoch()` moves on after any commit by
 * another connection (another process, a tool) and after any row changed through this one. It
 * costs two tiny statements, so that state read per request can live in memory and still never be
 * served stale: a revoked login or a deleted account is refused on the very next request.
 */
export class ChangeWatch {
  private readonly dataVersion;
  private readonly totalChanges;
  private lastDataVersion = -1;
  private lastTotalChanges = -1;
  private current = 0;
  /** Whether another connection's commits were looked for in this turn of the event loop. */
  private lookedThisTurn = false;
  private readonly nextTurn = () => {
    this.lookedThisTurn = false;
  };

  constructor(db: Db) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  epoch(): number {
    this.lookOutside();
    return this.withOwnChanges();
  }

  /**
   * `epoch()` looking for other connections' commits at most once per turn of the event loop:
   * requests read in one turn are answered as of a look taken in that turn, after their bytes
   * were waited for, and a commit elsewhere is seen from the next turn on. Changes through this
   * connection are seen at once. The look takes the database's read lock (system calls), the
   * largest part of a download answered from memory.
   */
  epochThisTurn(): number {
    if (!this.lookedThisTurn) {
      this.lookOutside();
      this.lookedThisTurn = true;
      setImmediate(this.nextTurn);
    }
    return this.withOwnChanges();
  }

  private lookOutside(): void {
    const dataVersion = this.dataVersion.get() as number;
    if (dataVersion !== this.lastDataVersion) {
      this.lastDataVersion = dataVersion;
      this.current++;
    }
  }

  private withOwnChanges(): number {
    const totalChanges = this.totalChanges.get() as number;
    if (totalChanges !== this.lastTotalChanges) {
      this.lastTotalChanges = totalChanges;
      this.current++;
    }
    return this.current;
  }
}

const watches = new WeakMap<Db, ChangeWatch>();

/** The one change watch of a connection, shared by every cache on it. */
export function changeWatch(db: Db): ChangeWatch {
  let watch = watches.get(db);
  if (!watch) {
    watch = new ChangeWatch(db);
    watches.set(db, watch);
  }
  return watch;
}
