/** Response headers a cross-origin page may read. */
export const CORS_EXPOSED_HEADERS = ['ETag', 'Retry-After'];
const EXPOSED = CORS_EXPOSED_HEADERS.join(', ');

/**
 * The CORS headers of a simple (non-preflight) request, as the CORS plugin sends them, for a route
 * that answers them itself rather than through the plugin's per-request hook: an allowed origin is
 * named back, any other gets none. Caches must key on Origin either way.
 */
export function simpleCorsHeaders(
  allowed: ReadonlySet<string>,
  origin: string | undefined,
): Record<string, string> | undefined {
  return origin !== undefined && allowed.has(origin)
    ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED }
    : undefined;
}
