// `npm run dev`: the reference server on :8080 and Vite's dev server (with reload) on :5173.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const children = [
  spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'watch',
      join(root, 'server', 'src', 'main.ts'),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, PORT: process.env.PORT ?? '8080' },
    },
  ),
  spawn('npx', ['vite'], { cwd: join(root, 'app'), stdio: 'inherit' }),
];
/**
 * Called for a signal or a child's exit. A child killed by a signal reports a null code, which
 * becomes exit code 0.
 */
const stop = (code) => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code ?? 0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
// Either server ending stops the other too, so neither is left running alone.
for (const child of children) child.on('exit', (code) => stop(code));
