import type { DriverReply, DriverRequest } from './driver';
import type { ExecutionFailure } from './wasm-executor';

/** From a tab to its database worker. A session is one tab's sequence of statements. */
export type ToWorker =
  | { readonly type: 'start' }
  | {
      readonly type: 'request';
      readonly id: number;
      readonly session: string;
      readonly path: string;
      readonly request: DriverRequest;
    }
  | { readonly type: 'close'; readonly path: string }
  /** The session's tab has gone: roll back what it left open, drop what it left waiting. */
  | { readonly type: 'end-session'; readonly session: string }
  | { readonly type: 'shutdown' };

/** From the database worker to its tab. */
export type FromWorker =
  | { readonly type: 'started' }
  | { readonly type: 'start-failed'; readonly failure: ExecutionFailure }
  | { readonly type: 'reply'; readonly id: number; readonly reply: DriverReply }
  | { readonly type: 'failure'; readonly id: number; readonly failure: ExecutionFailure }
  | { readonly type: 'shut-down' };

/** Between the tabs of the app, over one BroadcastChannel. */
export type BetweenTabs =
  | { readonly type: 'hello'; readonly from: string }
  | { readonly type: 'owner'; readonly owner: string }
  | {
      readonly type: 'request';
      readonly to: string;
      readonly from: string;
      readonly id: number;
      readonly path: string;
      readonly request: DriverRequest;
    }
  | {
      readonly type: 'reply';
      readonly to: string;
      readonly id: number;
      readonly reply: DriverReply;
    }
  | {
      readonly type: 'failure';
      readonly to: string;
      readonly id: number;
      readonly failure: ExecutionFailure;
    };

/** The result code the worker gives when the browser lacks what OPFS storage needs. */
export const NO_OPFS = 'NO_OPFS';
