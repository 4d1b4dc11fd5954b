import type { SystemUi } from './index';

/**
 * In a browser the page has no system bars of its own to hide, and full screen may only be
 * requested from a user gesture: an installed app's display mode does the rest.
 */
export const webSystemUi = {
  async setImmersiveMode() {},
} satisfies SystemUi;
