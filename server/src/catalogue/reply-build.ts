import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { SqliteStorage } from '../storage/sqlite.js';
import { CatalogueStore, replyBodies, type CatalogueSnapshot } from './store.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** One reply body in each encoding, with the hash its tags use. */
export interface BuiltBody {
  hash: string;
  identity: Buffer;
  gzip: Buffer;
  /** Brotli at quality 9: ready at once. */
  brQuick: Buffer;
}

/** The full reply of one catalogue version. */
export interface BuiltReply extends BuiltBody {
  version: number;
}

/** The delta reply from kept version `since` to the version being built. */
export interface BuiltChanges extends BuiltBody {
  since: number;
}

export function brotliOptions(size: number, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

async function compress(text: string): Promise<BuiltBody> {
  const identity = Buffer.from(text, 'utf8');
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 32);
  const [brQuick, gz] = await Promise.all([
    brotli(identity, brotliOptions(identity.length, 9)),
    gzipAsync(identity, { level: 9 }),
  ]);
  return { hash, identity, gzip: gz, brQuick };
}

/**
 * Writes the full reply and the deltas of a catalogue snapshot (read in one transaction, so that
 * all are of one version) and compresses them: the full reply first, since most downloads wait
 * for it.
 */
export function buildReplies(snapshot: CatalogueSnapshot): {
  full: () => Promise<BuiltReply>;
  changes: () => Promise<BuiltChanges[]>;
} {
  const { version, body, changes } = replyBodies(snapshot);
  return {
    full: async () => ({ version, ...(await compress(body)) }),
    changes: () =>
      Promise.all(
        changes.map(async (delta) => ({ since: delta.since, ...(await compress(delta.body)) })),
      ),
  };
}

/** Brotli at quality 11: a tenth smaller, several seconds at 700 medicines. */
export function smallestBrotli(identity: Buffer): Promise<Buffer> {
  return brotli(identity, brotliOptions(identity.length, 11));
}

/** Opens the database file for reading only, as a builder on another thread does. */
export function openForReading(file: string): { store: CatalogueStore; close: () => void } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return { store: new CatalogueStore(new SqliteStorage(db)), close: () => db.close() };
}
