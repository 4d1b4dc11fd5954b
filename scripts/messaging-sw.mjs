// The messaging service worker of a web build with Firebase settings: built on its own into one
// classic script, /firebase-messaging-sw.js, the path where the browser's Firebase library
// registers it. It is emitted into the app's build before the app's own service worker lists
// the files to precache, so it is precached with the rest.
import { join, resolve } from 'node:path';

export const MESSAGING_SW = 'firebase-messaging-sw.js';
const appDir = resolve(import.meta.dirname, '..', 'app');
const ENTRY = join(appDir, 'src', 'root', 'messaging-sw-main.ts');
const KEYS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
];

/** Whether `env` holds the four settings that make the Firebase app. */
export function hasFirebaseSettings(env) {
  return KEYS.every((key) => typeof env[key] === 'string' && env[key] !== '');
}

/** The worker's code, with the Firebase settings of `env` built in. */
export async function buildMessagingWorker(env) {
  const { build } = await import('vite');
  const define = Object.fromEntries(
    KEYS.map((key) => [`import.meta.env.${key}`, JSON.stringify(env[key] ?? '')]),
  );
  // Only the page asks for a token, so the worker needs no VAPID key.
  define['import.meta.env.VITE_FIREBASE_VAPID_KEY'] = '""';
  const result = await build({
    configFile: false,
    root: appDir,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2022',
      copyPublicDir: false,
      emptyOutDir: false,
      rollupOptions: {
        input: ENTRY,
        output: { format: 'iife', entryFileNames: MESSAGING_SW },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const entry = outputs.find((o) => o.type === 'chunk' && o.isEntry);
  if (!entry) throw new Error('The messaging service worker build gave no script');
  return entry.code;
}

/** The Vite plugin: emits the worker into a build, and serves it from the dev server. */
export function messagingWorker() {
  let env = {};
  return {
    name: 'velquara-messaging-sw',
    configResolved(config) {
      env = config.env;
    },
    async generateBundle() {
      if (!hasFirebaseSettings(env)) return;
      this.emitFile({
        type: 'asset',
        fileName: MESSAGING_SW,
        source: await buildMessagingWorker(env),
      });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== `/${MESSAGING_SW}` || !hasFirebaseSettings(env)) {
          return next();
        }
        buildMessagingWorker(env).then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(code);
        }, next);
      });
    },
  };
}
