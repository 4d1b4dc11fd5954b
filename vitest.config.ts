/*
 * Sets up the Vitest projects: Node tests, Chromium tests and, when a database URL is set, a
 * second pass of most server tests on PostgreSQL. The environment is read while the config loads,
 * so it decides which projects exist before any test starts. The projects share one poll limit,
 * and the PostgreSQL pass differs from the ordinary one mainly through its env values and global
 * setup.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, CHROMIUM_ARGS } from './scripts/chromium.mjs';
import { WAIT_LIMIT_MS } from './app/src/test/wait-limit';

/**
 * The server's tests run a second time on PostgreSQL when TEST_DATABASE_URL names a server
 * (`node scripts/postgres.mjs start` makes one). In CI that run is required.
 */
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
// A blank or whitespace-only URL was trimmed and turned into undefined above, so it counts as
// unset.
if (!postgresUrl) {
  // Throwing here stops the config from loading, so in CI the unit and browser projects don't run
  // either. Only the exact value "true" counts.
  if (process.env.CI === 'true') {
    throw new Error('CI runs the server tests on PostgreSQL too: set TEST_DATABASE_URL.');
  }
  console.log(
    'Server tests on PostgreSQL skipped: no TEST_DATABASE_URL (node scripts/postgres.mjs start).',
  );
}
/**
 * Built even without a URL, but added to the projects only with one, so the empty-string fallback
 * in env never reaches a test run. Setting exclude replaces Vitest's default list, which is why
 * node_modules is named again.
 */
const postgresProject = {
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['server/src/**/*.test.ts'],
    // These never open the server's database.
    exclude: [
      'server/src/auth/password.test.ts',
      'server/src/catalogue/format.test.ts',
      'server/src/catalogue/sample-catalogue.test.ts',
      'server/src/config.test.ts',
      '**/node_modules/**',
    ],
    setupFiles: ['app/src/test/setup-node.ts', 'app/src/test/setup-waits.ts'],
    expect: { poll: { timeout: WAIT_LIMIT_MS } },
    globalSetup: ['server/src/storage/postgres-reachable.ts'],
    env: { VELQUARA_TEST_ENGINE: 'postgres', TEST_DATABASE_URL: postgresUrl ?? '' },
    testTimeout: 20_000,
  },
};

/**
 * The unit project also includes the server tests, so with a URL set they run under both names.
 * Its app pattern would match *.browser.test files as well, hence the exclude that leaves them to
 * the browser project. findChromium() is called as this object is built, even when only Node tests
 * were asked for.
 */
export default defineConfig({
  test: {
    projects: [
      ...(postgresUrl ? [postgresProject] : []),
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'server/src/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          setupFiles: ['app/src/test/setup-node.ts', 'app/src/test/setup-waits.ts'],
          expect: { poll: { timeout: WAIT_LIMIT_MS } },
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        // Found only when a test imports it; found mid-run, it would reload the others' page.
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['react-dom/server'] },
        worker: { format: 'es' },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          setupFiles: ['app/src/test/setup-waits.ts'],
          expect: { poll: { timeout: WAIT_LIMIT_MS } },
          browser: {
            enabled: true,
            headless: true,
            // Failure screenshots go outside the sources (git-ignored), so none lands in app/src.
            screenshotDirectory: resolve(import.meta.dirname, '.vitest-attachments', 'screenshots'),
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
