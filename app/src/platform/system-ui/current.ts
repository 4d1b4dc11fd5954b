import { appPlatform } from '../app-platform';
import type { SystemUi } from './index';

/** Hands over the platform's adapter (start-up does it through `installPlatform`). */
export function configureSystemUi(systemUi: SystemUi): void {
  appPlatform.systemUi = systemUi;
}

export function currentSystemUi(): SystemUi {
  return appPlatform.systemUi;
}
