/**
 * What a test waits for can take seconds on a loaded machine (a lazy screen's module, a worker's
 * start): a wait or poll that sets no limit of its own gets this one rather than vitest's second.
 */
export const WAIT_LIMIT_MS = 10_000;
