import type { SystemUi } from './index';

/** Records each switch to immersive mode; `fail` makes the next call reject. */
export class FakeSystemUi implements SystemUi {
  immersiveCalls = 0;
  fail = false;

  async setImmersiveMode() {
    this.immersiveCalls++;
    if (this.fail) throw new Error('system interface unavailable');
  }
}
