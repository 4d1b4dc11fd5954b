import { CATALOGUE_CHANGES_PATH, CATALOGUE_PATH } from '@velquara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service.js';
import { simpleCorsHeaders } from '../http/cors.js';
import { HttpError } from '../http/errors.js';
import {
  chooseEncoding,
  matchesEtag,
  type CatalogueReplyCache,
  type PreparedBody,
} from './reply-cache.js';

/** The plain address changes with every import: each use asks again (ETag). */
const REVALIDATE = 'private, no-cache';
/**
 * A delta is applied once. "No change" is a 304 whatever validator came, which would hand a
 * browser's kept delta back as the answer once the versions start again (a new database).
 */
const NO_STORE = 'private, no-store';
/**
 * `?v=N` names the bytes of one version, which never change: the client may keep them a year
 * without asking again. Private all the same, because the reply needs a token: a shared cache
 * (a CDN, a reverse proxy) must not store it and hand it to whoever asks.
 */
const IMMUTABLE = 'private, max-age=31536000, immutable';

/** A query parameter naming a catalogue version; undefined when absent, 400 when malformed. */
function versionParameter(request: FastifyRequest, name: string): number | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) {
    throw new HttpError(
      400,
      `The query parameter "${name}" must be a catalogue version (a whole number).`,
    );
  }
  return Number(value);
}

/**
 * GET /api/v1/medicines/all: the whole catalogue, `?v=N` for one version's immutable bytes;
 * GET /api/v1/medicines/changes?since=N: what changed since version N. Signed-in users only.
 */
export function registerCatalogueRoutes(
  app: FastifyInstance,
  auth: AuthService,
  cache: CatalogueReplyCache,
  allowedOrigins: ReadonlySet<string>,
): void {
  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    prepared: PreparedBody,
    cacheControl: string,
  ) => {
    const chosen = prepared.representations[chooseEncoding(request.headers['accept-encoding'])];
    reply.header('cache-control', cacheControl).header('etag', chosen.etag);
    if (matchesEtag(request.headers['if-none-match'], prepared.etags)) {
      reply.code(304).send();
      return;
    }
    if (chosen.encoding !== 'identity') reply.header('content-encoding', chosen.encoding);
    reply.type('application/json; charset=utf-8').send(chosen.body);
  };
  // Both routes do their own CORS (the plugin's hook would cost more than the rest of the
  // download) and check the token before the ETag: a revalidation is a download too.
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.header('vary', 'Origin, Accept-Encoding');
    const cors = simpleCorsHeaders(allowedOrigins, request.headers.origin);
    if (cors) reply.headers(cors);
    await auth.authenticate(request.headers.authorization);
  };

  // The most frequent request of all: answered from memory once the reply is built.
  app.get(CATALOGUE_PATH, { config: { cors: false } }, async (request, reply) => {
    await admit(request, reply);
    const wanted = versionParameter(request, 'v');
    if (wanted === undefined) {
      const ready = await cache.current();
      if (ready) {
        send(request, reply, ready, REVALIDATE);
        return reply;
      }
      return cache.get().then((prepared) => {
        send(request, reply, prepared, REVALIDATE);
        return reply;
      });
    }
    return cache.servedFor(wanted).then((prepared) => {
      const current = prepared.version;
      if (wanted < current) {
        throw new HttpError(
          410,
          `Catalogue version ${wanted} has been replaced by version ${current}: download the catalogue again.`,
        );
      }
      if (wanted > current) {
        throw new HttpError(
          404,
          `There is no catalogue version ${wanted}; the current one is version ${current}.`,
        );
      }
      send(request, reply, prepared, IMMUTABLE);
      return reply;
    });
  });

  app.get(CATALOGUE_CHANGES_PATH, { config: { cors: false } }, async (request, reply) => {
    await admit(request, reply);
    const since = versionParameter(request, 'since');
    if (since === undefined) {
      throw new HttpError(400, 'The query parameter "since" (a catalogue version) is missing.');
    }
    return cache.changesSince(since).then((answer) => {
      if (answer.kind === 'current') {
        reply.header('cache-control', NO_STORE).code(304).send();
      } else if (answer.kind === 'delta') {
        send(request, reply, answer.reply, NO_STORE);
      } else {
        throw new HttpError(
          410,
          since < answer.version
            ? `The changes since catalogue version ${since} are no longer kept: download the whole catalogue (version ${answer.version}).`
            : `Catalogue version ${since} is not known here: download the whole catalogue (version ${answer.version}).`,
        );
      }
      return reply;
    });
  });
}
