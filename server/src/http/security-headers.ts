import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SPLASH_TAP_SCRIPT } from '@velquara/contract';
import { isApiPath } from './api-path.js';

/** Powerful features the app never uses, refused to it and to anything it might embed. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** The one inline script the page may run, named by its hash. */
export const SPLASH_TAP_SCRIPT_HASH = `'sha256-${createHash('sha256').update(SPLASH_TAP_SCRIPT).digest('base64')}'`;

/**
 * The page's policy: our own scripts (and WebAssembly, for SQLite), nothing inline but the
 * splash's tap keeper, allowed by its hash.
 */
export function contentSecurityPolicy(connectOrigins: string[]): string {
  const connect = ["'self'", ...new Set(connectOrigins)].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${SPLASH_TAP_SCRIPT_HASH}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Adds the security headers to every reply: pages, files and API answers alike. Yields those an
 * API reply carries, for replies sent without Fastify.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  connectOrigins: string[],
): Readonly<Record<string, string>> {
  const common = {
    'content-security-policy': contentSecurityPolicy(connectOrigins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
  };
  // A callback hook, not an async one: it runs on every reply and needs no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(common);
    // The API is read cross-origin by the dev server's pages and the Capacitor WebView (CORS
    // decides who may); the app's own files are for its own pages only.
    reply.header(
      'cross-origin-resource-policy',
      isApiPath(request.url) ? 'cross-origin' : 'same-origin',
    );
    if (request.url.startsWith('/api/v1/auth/') || request.url.startsWith('/auth/')) {
      // Tokens and account data must not sit in any cache.
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
  return { ...common, 'cross-origin-resource-policy': 'cross-origin' };
}
