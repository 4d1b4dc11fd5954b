/*
 * Checks that the number a `ChangeWatch` gives moves on when rows change, using two connections to
 * one database file in a fresh temporary directory. The watch sits on `db`, while `other` plays
 * the outside process whose commits it has to notice.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeWatch, DATABASE_FILE, openDatabase, type Db } from './db.js';

let dir: string;
let db: Db;
let other: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquara-watch-'));
  db = openDatabase(dir);
  // Opened second, because `openDatabase` creates the file and the `limit_counters` table that
  // `write` needs.
  other = new Database(join(dir, DATABASE_FILE));
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Kind and key form the primary key, so each call in one test needs a key of its own; a repeated
 * one throws.
 */
const write = (connection: Db, key: string) =>
  connection
    .prepare(
      "INSERT INTO limit_counters (kind, key, count, resets_at, next_allowed_at) VALUES ('t', ?, 1, 0, 0)",
    )
    .run(key);
/**
 * Immediates run in the order they were queued, so the watch's own reset, queued by
 * `epochThisTurn()`, has run before this promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the database change watch', () => {
  it('sees a commit by another connection at once, or once per turn from the next turn on', async () => {
    const watch = new ChangeWatch(db);
    const strict = watch.epoch();
    write(other, 'a');
    expect(watch.epoch()).not.toBe(strict);

    const looked = watch.epochThisTurn();
    write(other, 'b');
    // Within the turn the look already taken stands...
    expect(watch.epochThisTurn()).toBe(looked);
    await nextTurn();
    // ...and the next turn looks again.
    expect(watch.epochThisTurn()).not.toBe(looked);
  });

  it('sees a change through its own connection within the same turn', () => {
    const watch = new ChangeWatch(db);
    const looked = watch.epochThisTurn();
    // On a new watch the first look counts 0 to 2, one step per counter; this write makes it 3
    // without a second look outside.
    write(db, 'c');
    const after = watch.epochThisTurn();
    expect(after).not.toBe(looked);
    expect(watch.epochThisTurn()).toBe(after);
  });
});
