import type { SystemUi } from './index';

// Until start-up picks an adapter the bars are left as they are.
let configured: SystemUi = { setImmersiveMode: async () => {} };

/** The composition root hands over the platform's adapter here. */
export function configureSystemUi(systemUi: SystemUi): void {
  configured = systemUi;
}

export function currentSystemUi(): SystemUi {
  return configured;
}
