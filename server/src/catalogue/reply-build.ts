import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { CatalogueStore } from './store.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The reply of one catalogue version: its body in each encoding and the hash its tags use. */
export interface BuiltReply {
  version: number;
  hash: string;
  identity: Buffer;
  gzip: Buffer;
  /** Brotli at quality 9: ready at once. */
  brQuick: Buffer;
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

/** Reads the stored catalogue (one read transaction) and compresses its reply. */
export async function buildReply(store: CatalogueStore): Promise<BuiltReply> {
  const { version, body } = store.readReplyBody();
  const identity = Buffer.from(body, 'utf8');
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 32);
  const [brQuick, gz] = await Promise.all([
    brotli(identity, brotliOptions(identity.length, 9)),
    gzipAsync(identity, { level: 9 }),
  ]);
  return { version, hash, identity, gzip: gz, brQuick };
}

/** Brotli at quality 11: a tenth smaller, several seconds at 700 medicines. */
export function smallestBrotli(identity: Buffer): Promise<Buffer> {
  return brotli(identity, brotliOptions(identity.length, 11));
}

/** Opens the database file for reading only, as a builder on another thread does. */
export function openForReading(file: string): { store: CatalogueStore; close: () => void } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return { store: new CatalogueStore(db), close: () => db.close() };
}
