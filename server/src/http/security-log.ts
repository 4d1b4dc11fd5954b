import type { FastifyBaseLogger } from 'fastify';

/** The kinds of security event, as they appear in the log's "event" field. */
export type SecurityEventType =
  | 'login-failed'
  | 'login-delayed'
  | 'rate-limited'
  | 'hash-queue-full'
  | 'signup-existing-email'
  | 'refresh-reused'
  | 'family-revoked'
  | 'logout';

/**
 * What an event may carry. A closed set of fields on purpose: nothing a client sent as a secret
 * (password, token) has a place here.
 */
export interface SecurityEventFields {
  /** The client address, as the per-address limits see it. */
  ip: string;
  accountId?: number;
  /** The login (refresh-token family) concerned. */
  familyId?: number;
  /** Seconds the client is told to wait. */
  retryAfter?: number;
  /** A short, fixed word or phrase: why it happened. */
  reason?: string;
  /** The route, without query string. */
  route?: string;
}

/** Writes one structured log line for a security event (level warn, "security": true). */
export function securityEvent(
  log: FastifyBaseLogger,
  event: SecurityEventType,
  fields: SecurityEventFields,
): void {
  const line: Record<string, unknown> = { security: true, event, ip: fields.ip };
  if (fields.accountId !== undefined) line.accountId = fields.accountId;
  if (fields.familyId !== undefined) line.familyId = fields.familyId;
  if (fields.retryAfter !== undefined) line.retryAfter = fields.retryAfter;
  if (fields.reason !== undefined) line.reason = fields.reason;
  if (fields.route !== undefined) line.route = fields.route;
  log.warn(line, `security: ${event}`);
}
