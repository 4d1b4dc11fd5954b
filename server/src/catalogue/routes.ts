import { CATALOGUE_PATH } from '@velquara/contract';
import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../auth/auth-service.js';
import { chooseEncoding, matchesEtag, type CatalogueReplyCache } from './reply-cache.js';

function withVary(existing: unknown, name: string): string {
  const names = typeof existing === 'string' && existing !== '' ? existing.split(/\s*,\s*/) : [];
  return names.some((n) => n.toLowerCase() === name.toLowerCase())
    ? names.join(', ')
    : [...names, name].join(', ');
}

/** GET /api/v1/medicines/all: the whole catalogue, for signed-in users only. */
export function registerCatalogueRoutes(
  app: FastifyInstance,
  auth: AuthService,
  cache: CatalogueReplyCache,
): void {
  app.get(CATALOGUE_PATH, async (request, reply) => {
    // The token is checked before the ETag: a revalidation is a download too.
    await auth.authenticate(request.headers.authorization);
    const prepared = await cache.get();
    const chosen = prepared.representations[chooseEncoding(request.headers['accept-encoding'])];
    reply
      .header('cache-control', 'private, no-cache')
      .header('vary', withVary(reply.getHeader('vary'), 'Accept-Encoding'))
      .header('etag', chosen.etag);
    if (matchesEtag(request.headers['if-none-match'], prepared.etags)) {
      return reply.code(304).send();
    }
    if (chosen.encoding !== 'identity') reply.header('content-encoding', chosen.encoding);
    return reply.type('application/json; charset=utf-8').send(chosen.body);
  });
}
