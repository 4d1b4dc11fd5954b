// `npm start`: builds the app if needed and starts the reference server serving it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildApp } from './build-app.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = process.env.APP_DIR ?? join(root, 'app', 'dist');
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const base = `http://${host}:${port}`;

// Web push settings are part of what is built (also into /firebase-messaging-sw.js), so a change
// of them must bring a new build.
const firebase = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key.startsWith('VITE_FIREBASE_')),
);
buildApp(outDir, {
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? base,
  VITE_TOKEN_REFRESH_URL: process.env.VITE_TOKEN_REFRESH_URL ?? `${base}/auth/token/refresh`,
  ...firebase,
});

const server = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')],
  { stdio: 'inherit', env: { ...process.env, APP_DIR: outDir, HOST: host, PORT: port } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
