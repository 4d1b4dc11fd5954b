// The server behind the end-to-end tests: its own port, a fresh data folder, its own build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.env.E2E_PORT ?? '8787';
process.env.PORT = port;
process.env.HOST = '127.0.0.1';
// One build per port, so end-to-end runs on different ports never share a build.
process.env.APP_DIR = join(root, 'app', `dist-e2e-${port}`);
process.env.DATA_DIR = mkdtempSync(join(tmpdir(), 'velquara-e2e-'));
process.env.VITE_API_BASE_URL = `http://127.0.0.1:${port}`;
process.env.VITE_TOKEN_REFRESH_URL = `http://127.0.0.1:${port}/auth/token/refresh`;
process.env.DEMO_PASSWORD ??= 'demo-password-e2e';
process.env.VELQUARA_TEST_HOOKS ??= '1';
await import('./start.mjs');
