import { defineConfig, devices } from '@playwright/test';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium.mjs';

const port = process.env.E2E_PORT ?? '8787';
// The long specs (app/e2e/long/) run only under `npm run test:long`, and then alone.
const long = process.env.E2E_LONG === '1';

export default defineConfig({
  testDir: 'app/e2e',
  // Runs on different ports keep their traces apart, since each run empties its own folder.
  outputDir: `test-results/e2e-${port}`,
  ...(long ? { testMatch: 'long/**/*.spec.ts' } : { testIgnore: 'long/**' }),
  timeout: 60_000,
  // The first screens wait on a scrypt login and the first catalogue load.
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    // Tests that route or fail requests must see them; the offline test allows workers itself.
    serviceWorkers: 'block',
  },
  // Checks that a server reused on the port is ours.
  globalSetup: './app/e2e/global-setup.ts',
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 300_000,
    stdout: 'pipe',
  },
});
