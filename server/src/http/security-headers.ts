import type { FastifyInstance } from 'fastify';

/** The page's policy: our own scripts (and WebAssembly, for SQLite), nothing inline. */
export function contentSecurityPolicy(connectOrigins: string[]): string {
  const connect = ["'self'", ...new Set(connectOrigins)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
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

/** Adds the security headers to every reply: pages, files and API answers alike. */
export function installSecurityHeaders(app: FastifyInstance, connectOrigins: string[]): void {
  const policy = contentSecurityPolicy(connectOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (request.url.startsWith('/api/v1/auth/') || request.url.startsWith('/auth/')) {
      // Tokens and account data must not sit in any cache.
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
