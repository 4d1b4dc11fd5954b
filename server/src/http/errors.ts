import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { StorageUnavailableError } from '../storage/storage.js';

/** A failure with a status and a message meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const GENERIC_500 = 'Something went wrong on the server. Please try again in a moment.';
const DATABASE_503 = 'The server is busy right now. Please try again in a moment.';
/** Seconds a client is asked to wait after a database that did not answer in time. */
const DATABASE_RETRY_AFTER = 5;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Plain names of the body members a user types, for messages the app shows as they are. */
    fieldNames?: Readonly<Record<string, string>>;
  }
}

function fieldOf(error: FastifySchemaValidationError): string {
  const path = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  return path;
}

/**
 * Turns the first schema failure into a sentence the sender can act on. A member with a plain
 * name in `fieldNames` goes by it; the others, filled only by a client's code, by their wire name.
 */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  fieldNames: Readonly<Record<string, string>> = {},
): string {
  const error = errors[0];
  if (!error) return 'The request is not valid.';
  const field = fieldOf(error);
  const plain = Object.hasOwn(fieldNames, field) ? fieldNames[field] : undefined;
  const subject = plain === undefined ? `The field "${field}"` : `The ${plain}`;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    // Which members a body has is up to the client's code, never to what the user typed.
    case 'required':
      return `The request lacks the field "${String(params.missingProperty)}".`;
    case 'additionalProperties':
      return `The field "${String(params.additionalProperty)}" is not accepted here.`;
    case 'type':
      return field === ''
        ? 'The request body must be a JSON object.'
        : `${subject} must be ${params.type === 'string' ? 'text' : String(params.type)}.`;
    case 'maxLength':
      return `${subject} is too long: at most ${String(params.limit)} characters.`;
    case 'pattern':
      return `${subject} contains characters that are not allowed (control or invisible characters).`;
    default:
      return field === '' ? 'The request is not valid.' : `${subject} is not valid.`;
  }
}

/** Every failure, ours or the framework's, answers `{"message": "..."}` with a fitting status. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (error instanceof StorageUnavailableError) {
      // The reason and code only: the driver's own message and the statement's values stay out.
      request.log.warn(
        { database: { reason: error.reason, code: error.code } },
        'request failed: the database did not answer in time',
      );
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER))
        .send({ message: DATABASE_503 });
    }
    if (error.validation) {
      return reply.code(400).send({
        message: validationMessage(error.validation, request.routeOptions.config.fieldNames),
      });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply
          .code(415)
          .send({ message: 'Send the request body as JSON (Content-Type: application/json).' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ message: 'The request body is empty: send a JSON object.' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ message: 'The request body is not valid JSON.' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: 'The request body is too large.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The framework's own 4xx (bad JSON, prototype poisoning, bad content length...).
      return reply
        .code(status)
        .send({ message: 'The request could not be read. Check its body and headers.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: GENERIC_500 });
  });
}
