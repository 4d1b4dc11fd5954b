import { vi } from 'vitest';
import { WAIT_LIMIT_MS } from './wait-limit';

// Polls take the limit from the config; vi.waitFor has no setting for it.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options },
  )) as typeof vi.waitFor;
