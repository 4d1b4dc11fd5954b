/** The persistent key-value store behind the preferences. */
export type StoredPreference =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'string'; value: string };

export interface PreferencesBackend {
  /** Every stored value. A value that cannot be read back is left out, never thrown. */
  load(): Promise<Map<string, StoredPreference>>;
  write(key: string, value: StoredPreference): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys whose values are credentials: kept encrypted or in the platform's secret storage. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['accessToken', 'refreshToken']);

/** Checks a value read back from storage; anything malformed counts as absent. */
export function parseStoredPreference(raw: unknown): StoredPreference | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) {
    return { type, value };
  }
  if (type === 'string' && typeof value === 'string') return { type, value };
  return undefined;
}
