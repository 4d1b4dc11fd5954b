import type { BatchStep, RunResult, SqlParams, SqlRow } from './index';

/**
 * What one raw connection executes: a message to a worker, a plugin call, or a direct call.
 * Transactions nest by depth: depth 0 is the outer transaction, deeper ones are savepoints.
 */
export type DriverRequest =
  | { readonly op: 'query'; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'run'; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'batch'; readonly steps: readonly BatchStep[] }
  | { readonly op: 'begin' | 'commit' | 'rollback'; readonly depth: number };

export type DriverReply =
  | { readonly rows: SqlRow[] }
  | { readonly result: RunResult }
  | { readonly results: RunResult[] }
  | { readonly done: true };

/** One raw connection. Requests arrive one at a time; the driver need not queue them. */
export interface SqlDriver {
  execute(request: DriverRequest): Promise<DriverReply>;
  close(): Promise<void>;
}

/** The statements that open, commit and roll back a transaction at a depth. */
export function transactionSql(op: 'begin' | 'commit' | 'rollback', depth: number): string[] {
  const savepoint = `tx${depth}`;
  if (depth === 0) {
    if (op === 'begin') return ['BEGIN IMMEDIATE'];
    return [op === 'commit' ? 'COMMIT' : 'ROLLBACK'];
  }
  if (op === 'begin') return [`SAVEPOINT ${savepoint}`];
  if (op === 'commit') return [`RELEASE ${savepoint}`];
  return [`ROLLBACK TO ${savepoint}`, `RELEASE ${savepoint}`];
}
