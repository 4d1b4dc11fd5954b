/*
 * Checks which paths medicineIdAt reads as a monograph address, and that it recovers the id
 * medicineAddress was given.
 */
import { describe, expect, it } from 'vitest';
import { medicineAddress, medicineIdAt } from './medicine-address';

describe('monograph addresses', () => {
  // 9007199254740992 matches the address pattern but is one past the largest safe integer, so it
  // names no medicine.
  it.each([
    ['/medicine/12', 12],
    ['/medicine/12/', 12],
    ['/medicine/9007199254740991', Number.MAX_SAFE_INTEGER],
    ['/medicine/9007199254740992', undefined],
    ['/medicine/0', undefined],
    ['/medicine/012', undefined],
    ['/medicine/-1', undefined],
    ['/medicine/1e3', undefined],
    ['/medicine/ 1', undefined],
    ['/medicine/', undefined],
    ['/medicine/12/x', undefined],
    ['/medicines/12', undefined],
    ['/home', undefined],
  ])('%s names the medicine %s', (path, id) => {
    expect(medicineIdAt(path)).toBe(id);
  });

  it('names the id it was made from', () => {
    expect(medicineIdAt(medicineAddress(734))).toBe(734);
  });
});
