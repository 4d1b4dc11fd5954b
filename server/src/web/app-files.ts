import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../http/api-path.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
// The bundler's output: /assets/<name>-<hash>.<ext>. The app's own pictures and icons live in
// folders below /assets/ under fixed names, so they must be revalidated like everything else.
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/;

export const NOT_BUILT_MESSAGE =
  'The app has not been built yet. Run `npm run build` (or `npm start`, which builds it), then reload this page.\n';

/** An app address (/home, /medicine/12) rather than a missing file (/assets/x.js, /logo.png). */
function isAppAddress(request: FastifyRequest, path: string): boolean {
  if (path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ message: 'Not found.' });
}

/**
 * Serves the built app from `appDir`. The bundler's hashed files are cached for good; everything
 * else (index.html, the service worker, the manifest, images and icons) is revalidated on each use
 * so that a new build shows at once. Any other GET that names no file gets index.html: the app routes itself.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  if (!built) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE),
    );
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      if (request.method === 'GET' && !isApiPath(path) && isAppAddress(request, path)) {
        return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE);
      }
      return notFound(reply);
    });
    return;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz copies beside each file; the smallest accepted form is sent.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = filePath
        .slice(appDir.length)
        .replaceAll('\\', '/')
        .replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE);
    },
  });

  // An API address however spelt ("/API/x", "//api/x") is never looked for among the files: it
  // gets the API's 404, not the app page or a refusal of the path.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/*' && isApiPath(request.url)) return notFound(reply);
  });

  // Every app file may be sent compressed, so caches must key on the encoding. Headers set on
  // the raw response lose to the reply's own Vary (CORS), so it is merged here.
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url.split('?')[0] ?? '/')) return;
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'Accept-Encoding');
    else if (!/accept-encoding/i.test(String(vary)))
      reply.header('vary', `${String(vary)}, Accept-Encoding`);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const read = request.method === 'GET' || request.method === 'HEAD';
    if (read && !isApiPath(path) && isAppAddress(request, path)) {
      return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    }
    return notFound(reply);
  });
}
