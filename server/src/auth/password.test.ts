import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { hashPassword, verifyPassword } from './password.js';

describe('password hashing', () => {
  it("runs at OWASP's scrypt cost in production (N=2^17, r=8, p=1)", async () => {
    const logN = loadConfig({}).scryptLogN;
    expect(logN).toBe(17);
    // The real cost once, so that a memory cap too small for it cannot hide behind the tests' low N.
    const hash = await hashPassword('pässword', logN);
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyPassword('pässword', hash)).toBe(true);
  });

  it('verifies with the parameters stored in the hash, and refuses anything else', async () => {
    const hash = await hashPassword('correct horse', 10);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
    expect(await verifyPassword('correct horse', 'plain text')).toBe(false);
    expect(await verifyPassword('correct horse', hash.replace(/\$[\w-]+$/, '$AAAA'))).toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const hash = await hashPassword('caf\u00e9 crème', 10);
    expect(await verifyPassword('cafe\u0301 crème', hash)).toBe(true);
  });
});
