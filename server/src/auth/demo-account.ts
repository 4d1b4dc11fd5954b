import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readOrCreateSecret } from '../owner-only-file.js';
import { DuplicateEmailError, emailKey } from './account-store.js';
import type { AuthService } from './auth-service.js';
import { verifyPassword } from './password.js';

export const DEMO_PASSWORD_FILE = 'demo-password';

export interface DemoAccount {
  email: string;
  password: string;
  /** Where the password came from: DEMO_PASSWORD, or generated into the data folder. */
  passwordFrom: 'setting' | 'file';
  passwordFile?: string;
}

export type DemoOutcome =
  { state: 'ready'; account: DemoAccount } | { state: 'off'; reason: 'not-sample' | 'email-taken' };

/**
 * Keeps the demo account in step with the settings while the server runs on the sample catalogue,
 * and removes it on any other catalogue: real data never has a shared account.
 */
export async function syncDemoAccount(
  auth: AuthService,
  options: { sample: boolean; email: string; password: string | undefined; dataDir: string },
): Promise<DemoOutcome> {
  const accounts = auth.accounts;
  if (!options.sample) {
    await accounts.deleteDemoAccounts();
    return { state: 'off', reason: 'not-sample' };
  }
  const passwordFile = join(options.dataDir, DEMO_PASSWORD_FILE);
  const password =
    options.password ??
    readOrCreateSecret(passwordFile, () => randomBytes(12).toString('base64url'));
  const account: DemoAccount =
    options.password === undefined
      ? { email: options.email, password, passwordFrom: 'file', passwordFile }
      : { email: options.email, password, passwordFrom: 'setting' };

  const existing = await accounts.demoAccount();
  if (existing && emailKey(existing.email) === emailKey(options.email)) {
    if (!(await verifyPassword(password, existing.passwordHash))) {
      await accounts.setPasswordHash(existing.id, await auth.hashPassword(password));
    }
    return { state: 'ready', account };
  }
  if (existing) await accounts.deleteDemoAccounts();
  // Another instance on the same database may have made it since; anyone else's is theirs.
  const adopt = async (): Promise<DemoOutcome> => {
    const made = await accounts.demoAccount();
    if (!made || emailKey(made.email) !== emailKey(options.email)) {
      return { state: 'off', reason: 'email-taken' };
    }
    if (!(await verifyPassword(password, made.passwordHash))) {
      await accounts.setPasswordHash(made.id, await auth.hashPassword(password));
    }
    return { state: 'ready', account };
  };
  if (await accounts.findForLogin(options.email)) return adopt();
  try {
    await accounts.create({
      email: options.email,
      firstName: 'Demo',
      lastName: 'User',
      phoneNumber: '',
      requestedRole: 'SUBSCRIBER',
      passwordHash: await auth.hashPassword(password),
      isDemo: true,
    });
  } catch (error) {
    if (!(error instanceof DuplicateEmailError)) throw error;
    return adopt();
  }
  return { state: 'ready', account };
}
