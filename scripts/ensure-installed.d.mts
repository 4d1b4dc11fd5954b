/**
 * Gives TypeScript importers the signature; undefined means no install is needed.
 */
export function installReason(dir?: string): string | undefined;
