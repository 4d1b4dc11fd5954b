import type { IncomingMessage, ServerResponse } from 'node:http';
import { CATALOGUE_PATH } from '@velquara/contract';
import type { FastifyInstance } from 'fastify';
import { simpleCorsHeaders } from '../http/cors.js';
import {
  chooseEncoding,
  matchesEtag,
  type PreparedReply,
  type Representation,
} from './reply-cache.js';

/** What the download needs to be answered from memory. */
export interface FastDownloadParts {
  /** The database's change epoch now; undefined where none is kept (PostgreSQL). */
  changeEpoch: () => number | undefined;
  /** The user a bearer token speaks for, when that is known at `epoch` without a read. */
  userNow: (authorization: string | undefined, epoch: number) => number | undefined;
  /** The reply the route would send, when that is known at `epoch` without a read. */
  replyNow: (epoch: number) => PreparedReply | undefined;
  allowedOrigins: ReadonlySet<string>;
  /** The headers every API reply carries (security headers). */
  headers: Readonly<Record<string, string>>;
  /** One request done: its "METHOD path status" line and how long it took. */
  logged: (line: string, milliseconds: number) => void;
}

type Answer = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * The catalogue download of a signed-in user, answered with the same status, headers and bytes
 * as its route, but straight from the HTTP server: Fastify's routing, hooks and reply objects
 * cost more than the rest of it. Only a plain GET whose token, login and reply are all known in
 * memory, with the database unchanged since, is answered here; anything else (a query, HEAD, a
 * token not checked yet or refused, any change to the database, no reply built) returns false
 * and goes to the route, which answers it in full.
 */
export function fastDownload(parts: FastDownloadParts): Answer {
  // Built once per body and allowed origin: a fresh set of headers for each reply costs more than
  // the rest of the answer.
  const headerSets = new WeakMap<Representation, Map<string, HeaderSet>>();
  const headersOf = (chosen: Representation, origin: string | undefined): HeaderSet => {
    const allowed = origin !== undefined && parts.allowedOrigins.has(origin) ? origin : '';
    let byOrigin = headerSets.get(chosen);
    if (!byOrigin) headerSets.set(chosen, (byOrigin = new Map()));
    let set = byOrigin.get(allowed);
    if (!set) {
      const notModified = {
        ...parts.headers,
        vary: 'Origin, Accept-Encoding',
        ...simpleCorsHeaders(parts.allowedOrigins, allowed || undefined),
        'cache-control': 'private, no-cache',
        etag: chosen.etag,
      };
      set = {
        notModified,
        ok: {
          ...notModified,
          ...(chosen.encoding === 'identity' ? {} : { 'content-encoding': chosen.encoding }),
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(chosen.body.length),
        },
      };
      byOrigin.set(allowed, set);
    }
    return set;
  };
  return (request, response) => {
    if (request.method !== 'GET' || request.url !== CATALOGUE_PATH) return false;
    const start = performance.now();
    const epoch = parts.changeEpoch();
    if (epoch === undefined) return false;
    if (parts.userNow(request.headers.authorization, epoch) === undefined) return false;
    const prepared = parts.replyNow(epoch);
    if (!prepared) return false;
    const chosen = prepared.representations[chooseEncoding(request.headers['accept-encoding'])];
    const headers = headersOf(chosen, request.headers.origin);
    let status = 200;
    if (matchesEtag(request.headers['if-none-match'], prepared.etags)) {
      status = 304;
      response.writeHead(status, headers.notModified);
      response.end();
    } else {
      response.writeHead(status, headers.ok);
      response.end(chosen.body);
    }
    parts.logged(`GET ${CATALOGUE_PATH} ${status}`, performance.now() - start);
    return true;
  };
}

interface HeaderSet {
  ok: Record<string, string>;
  notModified: Record<string, string>;
}

/**
 * Lets `answer` take requests before Fastify does, on the server Fastify made (its settings, time
 * limits and connections unchanged). From the start of a close every request goes to Fastify,
 * which drains. `inject` never comes here: tests of this path use a socket.
 */
export function answerBeforeFastify(app: FastifyInstance, answer: Answer): void {
  const server = app.server;
  const listeners = server.listeners('request');
  if (listeners.length !== 1) {
    throw new Error(`Fastify's server has ${listeners.length} request listeners, not one.`);
  }
  const fastify = listeners[0] as (request: IncomingMessage, response: ServerResponse) => void;
  let open = true;
  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    let answered = false;
    if (open) {
      try {
        answered = answer(request, response);
      } catch (error) {
        app.log.error({ err: error }, 'fast catalogue download failed');
        answered = response.headersSent;
      }
    }
    if (!answered) fastify(request, response);
  });
  app.addHook('preClose', (done) => {
    open = false;
    done();
  });
}
