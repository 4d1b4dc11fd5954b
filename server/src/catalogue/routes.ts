import { CATALOGUE_PATH } from '@velquara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service.js';
import { simpleCorsHeaders } from '../http/cors.js';
import {
  chooseEncoding,
  matchesEtag,
  type CatalogueReplyCache,
  type PreparedReply,
} from './reply-cache.js';

/** GET /api/v1/medicines/all: the whole catalogue, for signed-in users only. */
export function registerCatalogueRoutes(
  app: FastifyInstance,
  auth: AuthService,
  cache: CatalogueReplyCache,
  allowedOrigins: ReadonlySet<string>,
): void {
  const send = (request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply) => {
    const chosen = prepared.representations[chooseEncoding(request.headers['accept-encoding'])];
    reply.header('cache-control', 'private, no-cache').header('etag', chosen.etag);
    if (matchesEtag(request.headers['if-none-match'], prepared.etags)) {
      reply.code(304).send();
      return;
    }
    if (chosen.encoding !== 'identity') reply.header('content-encoding', chosen.encoding);
    reply.type('application/json; charset=utf-8').send(chosen.body);
  };
  // The most frequent request of all, so it does its own CORS (the plugin's hook would cost more
  // than the rest of the route) and answers from memory once the reply is built.
  app.get(CATALOGUE_PATH, { config: { cors: false } }, (request, reply) => {
    reply.header('vary', 'Origin, Accept-Encoding');
    const cors = simpleCorsHeaders(allowedOrigins, request.headers.origin);
    if (cors) reply.headers(cors);
    // The token is checked before the ETag: a revalidation is a download too.
    return auth.authenticate(request.headers.authorization).then(async () => {
      send(request, reply, cache.current() ?? (await cache.get()));
      return reply;
    });
  });
}
