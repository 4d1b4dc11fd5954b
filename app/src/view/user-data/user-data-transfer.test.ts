/*
 * Checks the sentence importUserData builds from the counts a store returns. A stub answers in the
 * database's place, so neither parsing nor storage runs.
 */
import { describe, expect, it } from 'vitest';
import type { ImportResult, UserDataDB } from '../../service/user-data-db';
import { importUserData } from './user-data-transfer';

/**
 * The cast is enough because importUserData calls importData alone; any other method called on
 * this object would throw.
 */
const storeAnswering = (result: ImportResult) =>
  ({ importData: () => Promise.resolve(result) }) as unknown as UserDataDB;

describe('the import report', () => {
  it.each([
    [2, 3, 0, 0, 'Imported 2 favourites and 3 notes.'],
    [1, 0, 0, 2, 'Imported 1 favourite and 0 notes. Already on this device: 2 notes.'],
    [0, 0, 1, 1, "Nothing new: the file's 1 favourite and 1 note are on this device already."],
    [0, 0, 0, 1, "Nothing new: the file's 1 note is on this device already."],
    [0, 0, 0, 0, 'Imported 0 favourites and 0 notes.'],
  ])('added %i favourites and %i notes, %i and %i known', async (f, n, kf, kn, text) => {
    // The known counts sit apart from the added ones, so row two reads as one favourite added and
    // two notes skipped.
    const result = { favourites: f, notes: n, known: { favourites: kf, notes: kn } };
    const message = await importUserData(storeAnswering(result), new Blob(['{}']));
    expect(message).toEqual({ text, failed: false });
  });
});
